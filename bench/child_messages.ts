// Benchmarks that run their server in a child process talk to it over the fork's message channel.
import type { ChildProcess } from 'node:child_process';

/** The child's next message; rejects if the child exits first. */
export function nextMessage<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`bench child exited (${code})`));
    child.once('exit', onExit);
    child.once('message', (m) => {
      child.off('exit', onExit);
      resolve(m as T);
    });
  });
}

/** Sends a command and resolves with the child's answer. */
export async function ask<T>(child: ChildProcess, command: unknown): Promise<T> {
  const reply = nextMessage<T>(child);
  child.send(command as object);
  return reply;
}
