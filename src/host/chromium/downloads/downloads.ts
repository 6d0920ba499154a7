// Downloads without any of Chromium's own UI: each file is written into a
// folder of the app's profile while it downloads, and only once complete moved
// into the user's download folder, under a name that overwrites nothing, with
// one desktop notification that names it.
import { execFile } from 'node:child_process';
import { constants, copyFileSync, linkSync, mkdirSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { Connection } from '../protocol/index.js';
import { messageOf } from '../../../base/index.js';
import { homeFolder } from '../system/index.js';

/** The longest file name most Linux file systems take, in bytes. */
const maxNameBytes = 255;

/**
 * A file name from a server (Content-Disposition, `<a download>`, the last
 * part of the address) made safe to create in one folder: no folder part, no
 * control characters, no hidden or special name, not too long.
 */
export function safeFileName(suggested: string): string {
  // Whatever came before the last slash or backslash is a path, not a name.
  let name = suggested.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  name = name.replace(/[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  // A leading dot would hide the file; "." and ".." name folders.
  name = name.replace(/^[.\s]+/, '');
  if (!name) return 'download';
  return shorten(name, maxNameBytes);
}

/** Cuts text to a number of UTF-8 bytes, keeping whole characters. */
function cut(text: string, bytes: number): string {
  let out = '';
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > bytes) break;
    out += ch;
  }
  return out;
}

/** The last parts of a compressed file's name that say how it is compressed. */
const compressionSuffixes = new Set(['gz', 'bz', 'bz2', 'lz', 'lzma', 'lzo', 'xz', 'z', 'zst']);

/**
 * A name's extension, kept whole when it has two parts: what a compressed
 * file holds and how it is compressed ("report.tar.xz", "data.csv.gz"). The
 * part before the compression's is taken only when it is short and a word
 * ("tar", "csv"), not a version ("v1.2.gz").
 */
export function extensionOf(name: string): string {
  const last = extname(name);
  if (!compressionSuffixes.has(last.slice(1).toLowerCase())) return last;
  const rest = name.slice(0, name.length - last.length);
  const inner = extname(rest);
  const innerPart = inner.slice(1);
  if (rest.length === inner.length || !/^(?=.*[a-z])[a-z0-9]{1,4}$/i.test(innerPart)) return last;
  return inner + last;
}

/** Cuts a name to a number of UTF-8 bytes, keeping its extension. */
function shorten(name: string, bytes: number, suffix = ''): string {
  let ext = extensionOf(name);
  if (Buffer.byteLength(ext) > 32) ext = '';
  const stem = name.slice(0, name.length - ext.length);
  if (Buffer.byteLength(stem + suffix + ext) <= bytes) return stem + suffix + ext;
  return cut(stem, bytes - Buffer.byteLength(suffix + ext)) + suffix + ext;
}

/** The name for the nth file of that name: "report.pdf", "report (1).pdf", "report (1).tar.xz", ... */
export function numberedName(name: string, n: number): string {
  return n === 0 ? name : shorten(name, maxNameBytes, ` (${n})`);
}

/**
 * Moves a complete file into folder under the first free numbered form of
 * name, never over an existing file: a hard link is made only where the
 * name is free, and a copy (across file systems) is only created afresh.
 * Returns the name it got.
 */
export function moveIntoFolder(file: string, folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  for (let n = 0; ; n++) {
    const candidate = numberedName(name, n);
    const target = join(folder, candidate);
    try {
      linkSync(file, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP') throw error;
      try {
        copyFileSync(file, target, constants.COPYFILE_EXCL);
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
        // Half a copy is no download: it goes, and the name with it.
        rmSync(target, { force: true });
        throw copyError;
      }
    }
    unlinkSync(file);
    return candidate;
  }
}

/** The user's download folder: `xdg-user-dir DOWNLOAD`, else ~/Downloads; none for a user without a home. */
export function downloadFolder(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  const home = homeFolder(env);
  if (!home) return Promise.reject(new Error('this user has no home folder'));
  const fallback = join(home, 'Downloads');
  return new Promise((resolve) => {
    execFile('xdg-user-dir', ['DOWNLOAD'], { env, timeout: 5_000 }, (error, stdout) => {
      const folder = String(stdout).trim();
      // xdg-user-dir answers the home folder itself when no download folder is set.
      resolve(!error && folder.startsWith('/') && folder.replace(/\/+$/, '') !== home.replace(/\/+$/, '') ? folder : fallback);
    });
  });
}

/** A GVariant text literal of a string, as gdbus reads its arguments. */
function gvariantString(text: string): string {
  return `"${text.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * Tells the desktop that a file has been downloaded, where a notification
 * service is on the session bus. gdbus (GLib's, on every GNOME, Phosh and
 * most other desktops) sends the one call; its arguments go as an argument
 * list, never through a shell.
 */
export function notifyDownloaded(appName: string, icon: string, fileName: string, done?: (error: Error | null) => void): void {
  const args = [
    'call', '--session', '--timeout', '5',
    '--dest', 'org.freedesktop.Notifications',
    '--object-path', '/org/freedesktop/Notifications',
    '--method', 'org.freedesktop.Notifications.Notify',
    gvariantString(appName), 'uint32 0', gvariantString(icon), gvariantString('Download complete'), gvariantString(fileName),
    '@as []', '@a{sv} {}', 'int32 -1',
  ];
  execFile('gdbus', args, { timeout: 10_000 }, (error) => done?.(error));
}

/** A download Chromium has begun, by the name it will get. */
interface BegunDownload {
  readonly name: string;
}

export interface DownloadOptions {
  /** The app's own folder for files while they download. */
  readonly partialFolder: string;
  readonly appName: string;
  readonly icon: string;
  /** The user's download folder; looked up once when not given. */
  readonly folder?: Promise<string>;
  /** Told each file that has arrived, with its full path. */
  readonly onSaved?: (path: string) => void;
  /** Told what went wrong with a download, without its name or address. */
  readonly onProblem?: (message: string) => void;
}

/**
 * Takes over Chromium's downloads: Chromium writes each file under its id into
 * the partial folder and reports its progress; a complete file is moved
 * into the download folder, a cancelled or failed one is removed. `complete`
 * does the same for a file that the app itself has put into the partial folder.
 */
export function manageDownloads(connection: Connection, options: DownloadOptions): { complete: (file: string, name: string) => void } {
  const { partialFolder } = options;
  // Files left from a run that did not end are incomplete: they go.
  mkdirSync(partialFolder, { recursive: true, mode: 0o700 });
  for (const leftover of readdirSync(partialFolder)) rmSync(join(partialFolder, leftover), { recursive: true, force: true });
  const folder = options.folder ?? downloadFolder();
  const pending = new Map<string, BegunDownload>();
  const problem = (message: string) => options.onProblem?.(message);

  connection.on('Browser.downloadWillBegin', ({ guid, suggestedFilename }) => {
    pending.set(guid, { name: safeFileName(suggestedFilename) });
  });
  const complete = (file: string, name: string): void => {
    void folder.then(
      (target) => {
        try {
          const saved = moveIntoFolder(file, target, name);
          options.onSaved?.(join(target, saved));
          notifyDownloaded(options.appName, options.icon, saved);
        } catch (error) {
          rmSync(file, { force: true });
          problem(`A download could not be saved in the download folder: ${(error as NodeJS.ErrnoException).code ?? 'error'}.`);
        }
      },
      (error: unknown) => {
        rmSync(file, { force: true });
        problem(`A download could not be saved: there is no download folder (${messageOf(error)}).`);
      },
    );
  };
  connection.on('Browser.downloadProgress', ({ guid, state }) => {
    if (state === 'inProgress') return;
    const download = pending.get(guid);
    pending.delete(guid);
    // Chromium names the file by its id only: nothing from the server picks the path.
    const file = join(partialFolder, guid);
    if (state !== 'completed' || !download) rmSync(file, { force: true });
    else complete(file, download.name);
  });
  connection
    .send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: partialFolder, eventsEnabled: true })
    .catch((error: unknown) => {
      if (!connection.closed) problem(`Downloads could not be taken over: ${messageOf(error)}`);
    });
  return { complete };
}
