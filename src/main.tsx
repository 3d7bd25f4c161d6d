import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function StartPage() {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', color: '#e6f7ff', background: '#05070d', minHeight: '100vh', display: 'grid', placeItems: 'center', margin: 0 }}>
      <div style={{ textAlign: 'center' }}>
        <h1 style={{ letterSpacing: '0.3em', color: '#00d2ff' }}>ORVANTA</h1>
        <p>End-to-end encrypted, ephemeral messaging.</p>
      </div>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartPage />
  </StrictMode>,
);
