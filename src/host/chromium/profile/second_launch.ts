// A second start of the app, while it runs, shows the running app's window
// instead of a second one. The two talk over a Unix socket in the profile,
// which only its owner can reach (the folder is 0700, the socket 0600); the
// one message is checked field by field before anything is done with it.
import { parseJsonObject } from './json_object.js';
import { chmodSync, lstatSync, statSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** The socket's file in the profile. */
export const SOCKET_FILE = 'member-portal.socket';

/** What a second start asks of the running app. */
export interface ShowRequest {
  readonly type: 'show';
  /** The desktop's launch token for the second start (Wayland's XDG_ACTIVATION_TOKEN or X11's DESKTOP_STARTUP_ID). */
  readonly token?: string;
}

const maxMessage = 1024;
/** Launch tokens are short printable ASCII (startup ids carry the host name and a time). */
const tokenPattern = /^[\x21-\x7e]{1,512}$/;

/** The request, if text is one, exactly; anything else is refused. */
export function parseShowRequest(text: string): ShowRequest | undefined {
  const value = parseJsonObject(text);
  if (!value) return undefined;
  const { type, token, ...rest } = value;
  if (type !== 'show' || Object.keys(rest).length > 0) return undefined;
  if (token === undefined) return { type };
  if (typeof token !== 'string' || !tokenPattern.test(token)) return undefined;
  return { type, token };
}

/** The launch token that the desktop gave this start, if one. */
export function launchToken(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const token = env.XDG_ACTIVATION_TOKEN || env.DESKTOP_STARTUP_ID;
  return token && tokenPattern.test(token) ? token : undefined;
}

/** The profile folder, when only its owner (this user) can reach into it. */
function isPrivate(profile: string): boolean {
  const stat = statSync(profile);
  return stat.isDirectory() && stat.uid === process.getuid?.() && (stat.mode & 0o077) === 0;
}

/**
 * Listens for second starts in profile, which this process holds the lock of.
 * show runs for each valid request; its promise settles the answer. Does not
 * keep the app running, and the socket goes when the app does.
 */
export function listenForSecondLaunch(profile: string, show: (request: ShowRequest) => Promise<void>): Promise<Server> {
  const path = join(profile, SOCKET_FILE);
  return new Promise((resolve, reject) => {
    if (!isPrivate(profile)) {
      reject(new Error(`the profile ${profile} is open to other users, so a second start of the app is not listened for`));
      return;
    }
    // The lock is ours, so a socket left here is from an app that has gone.
    try {
      if (lstatSync(path).isSocket()) unlinkSync(path);
    } catch {
      // None there.
    }
    const server = createServer((socket) => answer(socket, show));
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
      chmodSync(path, 0o600);
      const { ino } = lstatSync(path);
      const removeSocket = () => {
        try {
          if (lstatSync(path).ino === ino) unlinkSync(path);
        } catch {
          // Gone already.
        }
      };
      process.once('exit', removeSocket);
      // A server closed before the app ends has removed its socket itself.
      server.once('close', () => process.off('exit', removeSocket));
      server.unref();
      resolve(server);
    });
  });
}

function answer(socket: Socket, show: (request: ShowRequest) => Promise<void>): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.setTimeout(5_000, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: string) => {
    text += chunk;
    const end = text.indexOf('\n');
    if (end < 0) {
      if (text.length > maxMessage) socket.destroy();
      return;
    }
    socket.removeAllListeners('data');
    const request = end <= maxMessage ? parseShowRequest(text.slice(0, end)) : undefined;
    if (!request) {
      socket.end('{"shown":false,"reason":"not a request"}\n');
      return;
    }
    show(request).then(
      () => socket.end('{"shown":true}\n'),
      () => socket.end('{"shown":false,"reason":"the window could not be shown"}\n'),
    );
  });
}

/**
 * Asks the app that runs on profile to show its window. Resolves once it
 * has; rejects with why not.
 */
export function askToShow(profile: string, request: ShowRequest, timeoutMs = 10_000): Promise<void> {
  const path = join(profile, SOCKET_FILE);
  return new Promise((resolve, reject) => {
    if (!isPrivate(profile)) return reject(new Error(`its profile ${profile} is open to other users`));
    const socket = connect(path);
    let text = '';
    const fail = (why: string) => {
      socket.destroy();
      reject(new Error(why));
    };
    socket.setEncoding('utf8');
    socket.setTimeout(timeoutMs, () => fail('it did not answer'));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      fail(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 'it does not listen for a second start' : error.message),
    );
    socket.on('connect', () => socket.write(`${JSON.stringify(request)}\n`));
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > maxMessage) return fail('its answer was not understood');
    });
    socket.on('end', () => {
      socket.destroy();
      let shown = false;
      try {
        shown = (JSON.parse(text) as { shown?: unknown }).shown === true;
      } catch {
        // Not an answer.
      }
      if (shown) resolve();
      else reject(new Error('it could not show its window'));
    });
  });
}
