// Which Chromium to start: CHROMIUM_PATH, or the first one on PATH.
import { accessSync, constants, openSync, readSync, closeSync, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`${detail} Install Chromium, or set CHROMIUM_PATH to the Chromium binary`);
    this.name = 'ChromiumNotFoundError';
  }
}

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Debian's /usr/bin/chromium is a shell script that adds extensions from
 * /etc/chromium.d before it starts the real binary; starting that binary
 * directly keeps them out and saves a shell at every start.
 */
function unwrap(path: string): string {
  const real = '/usr/lib/chromium/chromium';
  if (path === real || !existsSync(real)) return path;
  try {
    const fd = openSync(path, 'r');
    const head = Buffer.alloc(256);
    const n = readSync(fd, head, 0, head.length, 0);
    closeSync(fd);
    const text = head.subarray(0, n).toString('latin1');
    if (text.startsWith('#!') && /chromium/i.test(text)) return real;
  } catch {
    // Unreadable: start it as it is.
  }
  return path;
}

/** CHROMIUM_PATH, or the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new ChromiumNotFoundError(`CHROMIUM_PATH is set to ${configured}, which is not an executable file.`);
    return unwrap(configured);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of candidates) {
      const path = join(dir, name);
      if (isExecutable(path)) return unwrap(path);
    }
  }
  throw new ChromiumNotFoundError(`No Chromium was found on PATH (looked for ${candidates.join(', ')}).`);
}
