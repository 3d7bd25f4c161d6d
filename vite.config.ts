import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolveSettings } from './src/config/settings_resolver.ts';

// The app reads its deployment settings at build time: the settings file, overridden from the environment.
export default defineConfig({
  plugins: [react()],
  define: {
    __ORVANTA_SETTINGS__: JSON.stringify(resolveSettings(process.env)),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // React and the crypto libraries change less often than the app: their own chunk stays cached.
    rolldownOptions: { output: { codeSplitting: { groups: [{ name: 'vendor', test: /node_modules/ }] } } },
  },
});
