// Where the browser tests find Chromium: CHROMIUM_PATH, then Debian's /usr/bin/chromium,
// then `chromium` on the PATH. A CHROMIUM_PATH that names no program is a mistake to
// report, not a reason to run some other browser.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import path from 'node:path';

export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

export class ChromiumPathError extends Error {}

function isProgram(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The Chromium to drive, or null when there is none; throws for a CHROMIUM_PATH that names no program. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, probe: (file: string) => boolean = isProgram): string | null {
  const named = env.CHROMIUM_PATH;
  if (named) {
    if (!probe(named)) throw new ChromiumPathError(`CHROMIUM_PATH=${named} names no program: point it at Chromium or unset it`);
    return named;
  }
  if (probe(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (dir && probe(path.join(dir, 'chromium'))) return path.join(dir, 'chromium');
  }
  return null;
}

export interface Machine {
  isRoot: boolean;
  isDebian: boolean;
}

export function thisMachine(): Machine {
  return { isRoot: process.getuid?.() === 0, isDebian: existsSync('/etc/debian_version') };
}

/** With no Chromium: the commands that install Debian's package, or the one line to stop with. */
export function whenMissing({ isRoot, isDebian }: Machine): { install: string[][] } | { stop: string } {
  if (isDebian && isRoot) {
    return {
      install: [
        ['apt-get', 'update', '-q'],
        ['apt-get', 'install', '-y', '-q', '--no-install-recommends', 'chromium'],
      ],
    };
  }
  if (isDebian) return { stop: 'Chromium not found: as root, apt-get install --no-install-recommends chromium; or set CHROMIUM_PATH to a Chromium program' };
  return { stop: "Chromium not found: install Chromium with the system's package manager, or set CHROMIUM_PATH to a Chromium program" };
}
