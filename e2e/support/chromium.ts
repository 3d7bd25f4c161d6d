import type { LaunchOptions } from '@playwright/test';

// Keep the browser off the network: this machine (and CI) reaches no outside host.
export const OFF_NETWORK_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** Fake camera and microphone without prompts. */
export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Debian's Chromium (or `CHROMIUM_PATH`), headless, off the network; the sandbox is off only as root. */
export function chromiumLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  return {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [...OFF_NETWORK_FLAGS, ...extraArgs],
    chromiumSandbox: !isRoot,
  };
}
