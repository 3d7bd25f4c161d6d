import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * The process's soft limit of open file descriptors, or null when it cannot be read or is unlimited. Node
 * has no call for it: Linux says it in /proc/self/limits; elsewhere a shell started from this process
 * inherits it and says it with `ulimit -n`.
 */
export function openFileLimit(): number | null {
  try {
    return parseProcLimits(readFileSync('/proc/self/limits', 'utf8'));
  } catch {
    // Not Linux.
  }
  try {
    return parseLimit(execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim());
  } catch {
    return null;
  }
}

/** The soft "Max open files" of a /proc/<pid>/limits text. */
export function parseProcLimits(text: string): number | null {
  const line = text.split('\n').find((l) => l.startsWith('Max open files'));
  return line === undefined ? null : parseLimit(line.slice('Max open files'.length).trim().split(/\s+/)[0]);
}

function parseLimit(text: string): number | null {
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

/**
 * How many connections the server may hold at once: the configured number, lowered (with one log line) to
 * what the descriptor limit leaves after the reserve the store, the app's files and the runtime need. Past
 * the descriptor limit every accept and every file open fails, for everyone, with no line saying why. A
 * limit that leaves no room at all stops the start.
 */
export function connectionCap(configured: number, reserve: number, fileLimit: number | null, log: (line: string) => void): number {
  if (fileLimit === null) return configured;
  const room = fileLimit - reserve;
  if (room < 1) {
    throw new Error(`the process may open only ${fileLimit} files, no more than the ${reserve} ORVANTA_FILE_DESCRIPTOR_RESERVE keeps: raise it with ulimit -n`);
  }
  if (configured <= room) return configured;
  log(`[Server] maxConnections lowered from ${configured} to ${room}: the process may open ${fileLimit} files and keeps ${reserve} of them (raise it with ulimit -n)`);
  return room;
}
