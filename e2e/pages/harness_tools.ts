import { setLogSink } from '../../src/platform/log';

// What several harness pages need.

/** Keeps the app's log lines for the test to read, and writes each to the console under the user's name. */
export function keepLogLines(me: string): string[] {
  const lines: string[] = [];
  setLogSink((line) => {
    lines.push(line);
    console.log(`[${me}] ${line}`);
  });
  return lines;
}

/** The SHA-256 of `bytes` in lower-case hex, so two pages can compare what they hold without sending it. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
