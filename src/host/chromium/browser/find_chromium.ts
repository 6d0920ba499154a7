// Which Chromium to start: CHROMIUM_PATH, or the first one on PATH.
import { accessSync, constants, openSync, readSync, closeSync, existsSync, realpathSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { NamedError } from '../../../base/index.js';

/** No Chromium to start; the message says what to do. */
export class ChromiumNotFoundError extends NamedError {}

const candidates = ['chromium', 'chromium-browser', 'google-chrome'];

/** Debian's wrapper script, and the browser binary it starts. */
const debianWrapper = '/usr/bin/chromium';
const debianBinary = '/usr/lib/chromium/chromium';

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function startsAsScript(path: string): boolean {
  try {
    const fd = openSync(path, 'r');
    const head = Buffer.alloc(2);
    const n = readSync(fd, head, 0, 2, 0);
    closeSync(fd);
    return n === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  }
}

/**
 * Debian's /usr/bin/chromium is a shell script that adds extensions from
 * /etc/chromium.d before it starts the real binary; starting that binary
 * directly keeps them out and saves a shell at every start. Only that one
 * script is looked through, and only when it was found on PATH: a wrapper of
 * the user's own, or one that CHROMIUM_PATH names, is what the user asked to run.
 */
function unwrapDebian(path: string): string {
  try {
    if (realpathSync(path) === debianWrapper && existsSync(debianBinary) && startsAsScript(debianWrapper) && isExecutableFile(debianBinary))
      return debianBinary;
  } catch {
    // Unresolvable: start it as it was found.
  }
  return path;
}

/** CHROMIUM_PATH as it is named, or the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutableFile(configured))
      throw new ChromiumNotFoundError(
        `CHROMIUM_PATH is set to ${configured}, which is not ${existsSync(configured) ? 'an executable file' : 'there'}. ` +
          'Set it to the Chromium browser, or unset it to use the chromium on PATH.',
      );
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of candidates) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return unwrapDebian(path);
    }
  }
  throw new ChromiumNotFoundError(
    `Chromium was not found: there is no ${candidates.join(', ')} on PATH. Install Chromium (on Debian: apt install chromium), or set CHROMIUM_PATH to it.`,
  );
}
