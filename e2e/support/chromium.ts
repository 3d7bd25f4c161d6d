import type { LaunchOptions } from '@playwright/test';
import { DEBIAN_CHROMIUM, locateChromium, systemProbe } from '../../scripts/chromium_finder';

// Keep the browser off the network: this machine (and CI) reaches no outside host.
export const OFF_NETWORK_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/** Fake camera and microphone without prompts. */
export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Fake media, and media elements that play without a user's gesture. */
export const MEDIA_FLAGS = [...FAKE_MEDIA_FLAGS, '--autoplay-policy=no-user-gesture-required'];

/** Media as above, and WebRTC calls with ICE over loopback only. */
export const CALL_FLAGS = [...MEDIA_FLAGS, '--allow-loopback-in-peer-connection', '--disable-features=WebRtcHideLocalIpsWithMdns'];

/** `CHROMIUM_PATH`, Debian's Chromium or `chromium` on PATH, headless, off the network; the sandbox is off only as root. */
export function chromiumLaunchOptions(extraArgs: string[] = []): LaunchOptions {
  const probe = systemProbe();
  return {
    executablePath: locateChromium(probe) ?? process.env.CHROMIUM_PATH ?? DEBIAN_CHROMIUM,
    args: [...OFF_NETWORK_FLAGS, ...extraArgs],
    chromiumSandbox: !probe.isRoot,
  };
}
