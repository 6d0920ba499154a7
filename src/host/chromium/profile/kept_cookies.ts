// The cookies without expiry (a portal's sign-in) kept over a close of the
// app's window: Chromium forgets them when its last window is closed, which
// a window manager's close, Alt+F4 and Ctrl+W do; the host writes them here
// then, and puts them back before the next start's first request.
import { lstatSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { writeAtomically } from './profile_preferences.js';

/** In the profile, beside Chromium's own files; the user's alone (0600). */
export const KEPT_COOKIES_FILE = 'member-portal-kept-cookies.json';

/** What is kept of a cookie: what Storage.setCookies needs to set it again, without expiry. */
export type KeptCookie = Pick<Protocol.Network.CookieParam, 'name' | 'value' | 'domain' | 'path' | 'secure' | 'httpOnly' | 'sameSite' | 'priority' | 'sourceScheme' | 'sourcePort' | 'partitionKey'>;

/** More than Chromium keeps in all (3300 cookies); a file past these is not one the host wrote. */
const MAX_COOKIES = 3300;
const MAX_FILE_BYTES = 8 * 1024 * 1024;
/** Chromium's own limit for a cookie's name and value together. */
const MAX_NAME_AND_VALUE = 4096;
const MAX_ATTRIBUTE = 1024;

const SAME_SITE = new Set(['Strict', 'Lax', 'None']);
const PRIORITY = new Set(['Low', 'Medium', 'High']);
const SOURCE_SCHEME = new Set(['Unset', 'NonSecure', 'Secure']);

/** The cookies of Storage.getCookies worth keeping: those without expiry. */
export function cookiesToKeep(cookies: readonly Protocol.Network.Cookie[]): KeptCookie[] {
  return cookies
    .filter((c) => c.session)
    .map((c) => {
      const kept: KeptCookie = { name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly };
      if (c.sameSite) kept.sameSite = c.sameSite;
      if (c.priority) kept.priority = c.priority;
      if (c.sourceScheme) kept.sourceScheme = c.sourceScheme;
      if (c.sourcePort !== undefined) kept.sourcePort = c.sourcePort;
      if (c.partitionKey) kept.partitionKey = c.partitionKey;
      return kept;
    });
}

const isText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max && !/[\0-\x08\x0a-\x1f\x7f]/.test(v);

/** One cookie read back from the file, or undefined when it is not one the host could have written. */
function readCookie(value: unknown): KeptCookie | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const c = value as Record<string, unknown>;
  if (!isText(c.name, MAX_NAME_AND_VALUE) || !isText(c.value, MAX_NAME_AND_VALUE) || c.name.length + c.value.length > MAX_NAME_AND_VALUE) return undefined;
  if (c.name === '' && c.value === '') return undefined;
  if (!isText(c.domain, MAX_ATTRIBUTE) || c.domain === '' || !isText(c.path, MAX_ATTRIBUTE) || !c.path.startsWith('/')) return undefined;
  if (typeof c.secure !== 'boolean' || typeof c.httpOnly !== 'boolean') return undefined;
  const kept: KeptCookie = { name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly };
  if (c.sameSite !== undefined) {
    if (typeof c.sameSite !== 'string' || !SAME_SITE.has(c.sameSite)) return undefined;
    kept.sameSite = c.sameSite as Protocol.Network.CookieSameSite;
  }
  if (c.priority !== undefined) {
    if (typeof c.priority !== 'string' || !PRIORITY.has(c.priority)) return undefined;
    kept.priority = c.priority as Protocol.Network.CookiePriority;
  }
  if (c.sourceScheme !== undefined) {
    if (typeof c.sourceScheme !== 'string' || !SOURCE_SCHEME.has(c.sourceScheme)) return undefined;
    kept.sourceScheme = c.sourceScheme as Protocol.Network.CookieSourceScheme;
  }
  if (c.sourcePort !== undefined) {
    if (!Number.isInteger(c.sourcePort) || (c.sourcePort as number) < -1 || (c.sourcePort as number) > 65535) return undefined;
    kept.sourcePort = c.sourcePort as number;
  }
  if (c.partitionKey !== undefined) {
    const key = c.partitionKey as Record<string, unknown> | null;
    if (typeof key !== 'object' || key === null || !isText(key.topLevelSite, MAX_ATTRIBUTE) || typeof key.hasCrossSiteAncestor !== 'boolean') return undefined;
    kept.partitionKey = { topLevelSite: key.topLevelSite, hasCrossSiteAncestor: key.hasCrossSiteAncestor };
  }
  return kept;
}

/**
 * The cookies in a kept file's text. A file that is not what the host
 * writes is refused whole (a problem, no cookies); within one, a cookie that
 * is not one Chromium could have had is left out, and said so.
 */
export function parseKeptCookies(text: string): { cookies: KeptCookie[]; problem?: string } {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { cookies: [], problem: 'is not JSON' };
  }
  const list = (value as { cookies?: unknown } | null)?.cookies;
  if (typeof value !== 'object' || value === null || (value as { version?: unknown }).version !== 1 || !Array.isArray(list))
    return { cookies: [], problem: 'is not a list of kept cookies' };
  if (list.length > MAX_COOKIES) return { cookies: [], problem: `holds ${list.length} cookies, more than Chromium keeps` };
  const cookies = list.map(readCookie).filter((c): c is KeptCookie => c !== undefined);
  const left = list.length - cookies.length;
  return left ? { cookies, problem: `holds ${left} cookie${left === 1 ? '' : 's'} that could not be read, left out` } : { cookies };
}

/** Writes the kept cookies, whole or not at all, for the user alone; none to keep removes the file. */
export function keepCookies(profile: string, cookies: readonly KeptCookie[]): void {
  const file = join(profile, KEPT_COOKIES_FILE);
  if (cookies.length === 0) {
    removeFile(file);
    return;
  }
  writeAtomically(file, JSON.stringify({ version: 1, cookies }));
}

/**
 * Takes the kept cookies out of the profile, once: the file is removed as it
 * is read, so that they are put back at one start only. Whatever is wrong
 * with the file is a problem to tell, never a reason not to start.
 */
export function takeKeptCookies(profile: string): { cookies: KeptCookie[]; problem?: string } {
  const file = join(profile, KEPT_COOKIES_FILE);
  let stat;
  try {
    stat = lstatSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { cookies: [] };
    return { cookies: [], problem: `${file} cannot be read (${(error as Error).message}); the sign-in it kept is lost.` };
  }
  const refuse = (why: string) => {
    const left = failedRemoval(file);
    return { cookies: [], problem: `${file} ${why}; ${left ? `it cannot be removed (${left})` : 'it was removed'}, and the sign-in it kept is lost.` };
  };
  // Only a file of the host's own is read: a link, or one that others may
  // have written, could put someone else's sign-in into the portal.
  if (!stat.isFile()) return refuse('is not a plain file');
  if ((stat.mode & 0o077) !== 0 || (typeof process.getuid === 'function' && stat.uid !== process.getuid())) return refuse('is not the user\'s alone');
  if (stat.size > MAX_FILE_BYTES) return refuse('is larger than any the app writes');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return refuse(`cannot be read (${(error as Error).message})`);
  }
  // A file that stayed would put the same sign-in back at every start, even
  // after the member has signed out.
  const left = failedRemoval(file);
  if (left) return { cookies: [], problem: `${file} cannot be removed (${left}); the sign-in it kept is not put back.` };
  const parsed = parseKeptCookies(text);
  return parsed.problem ? { cookies: parsed.cookies, problem: `${file} ${parsed.problem}.` } : parsed;
}

/** Removes a file; what went wrong, if it could not be removed. */
function failedRemoval(file: string): string | undefined {
  try {
    removeFile(file);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
