import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** What the finder may look at: the environment and the file system, so a test can give its own. */
export interface ChromiumProbe {
  env: Readonly<Record<string, string | undefined>>;
  isExecutable(path: string): boolean;
  isRoot: boolean;
}

export type ChromiumPlan =
  | { kind: 'found'; path: string }
  /** Missing, and this process may install Debian's package. */
  | { kind: 'install' }
  | { kind: 'missing'; message: string };

export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/** The Chromium to drive: `CHROMIUM_PATH`, else Debian's, else `chromium` on `PATH`; null when none. */
export function locateChromium(probe: ChromiumProbe): string | null {
  const given = probe.env.CHROMIUM_PATH;
  if (given) return probe.isExecutable(given) ? given : null;
  if (probe.isExecutable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  return onPath('chromium', probe);
}

/** What to do before the browser tests. */
export function planChromium(probe: ChromiumProbe): ChromiumPlan {
  const path = locateChromium(probe);
  if (path) return { kind: 'found', path };
  const given = probe.env.CHROMIUM_PATH;
  // A path the user chose is theirs to mend: installing another browser beside it would hide the mistake.
  if (given) return { kind: 'missing', message: `CHROMIUM_PATH is ${given}, which is not an executable file: point it at Chromium, or unset it` };
  if (probe.isRoot && onPath('apt-get', probe)) return { kind: 'install' };
  return {
    kind: 'missing',
    message: `Chromium not found (CHROMIUM_PATH, ${DEBIAN_CHROMIUM}, chromium on PATH): install Debian's chromium package (apt-get install chromium) or set CHROMIUM_PATH`,
  };
}

function onPath(command: string, probe: ChromiumProbe): string | null {
  for (const dir of (probe.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, command);
    if (probe.isExecutable(candidate)) return candidate;
  }
  return null;
}

/** This machine, as the finder sees it. */
export function systemProbe(env: NodeJS.ProcessEnv = process.env): ChromiumProbe {
  return {
    env,
    isExecutable(path) {
      try {
        accessSync(path, constants.X_OK);
        return statSync(path).isFile();
      } catch {
        return false;
      }
    },
    isRoot: typeof process.getuid === 'function' && process.getuid() === 0,
  };
}
