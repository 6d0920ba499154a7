// The app's window on X11 carries the app's own icon. Chromium gives its
// ordinary window the browser's logo (_NET_WM_ICON), and nothing it takes on
// its command line, in its preferences or over the protocol changes that; so
// the host sets the property itself, on the app's window and no other, over
// a short connection of its own to the X server (the core protocol, in
// x11_wire.ts), and closes it. Chromium sets the icon once, as it makes the
// window, and not again on navigations, new tabs, title changes or full
// screen (measured), so nothing needs watching afterwards.
import { readFileSync } from 'node:fs';
import { hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import { createConnection, type Socket } from 'node:net';
import { inflateSync } from 'node:zlib';
import { homeFolder, parentOf as runningParentOf } from '../system/index.js';
import { trace } from '../trace/index.js';
import { messageOf, NamedError } from '../../../base/index.js';
import {
  appWindows,
  Atom,
  cardinals,
  changeProperty32,
  findCookie,
  getInputFocus,
  getProperty,
  getPropertyReply,
  iconSizes,
  internAtom,
  internAtomReply,
  localDisplay,
  parseSetupReply,
  queryTree,
  queryTreeReply,
  setupReplyLength,
  setupRequest,
  splitMessages,
  strings,
  type Authorisation,
  type LocalDisplay,
  type ServerSetup,
  type WindowFacts,
} from './x11_wire.js';

/** An error the X server answered a request with. */
export class X11Error extends NamedError {
  constructor(readonly code: number, readonly major: number) {
    super(`the X server answered request ${major} with error ${code}`);
  }
}
const BAD_WINDOW = 3;

/** A request sent to the X server, waiting for its reply or error. */
interface AwaitedReply {
  readonly sequence: number;
  readonly reply: boolean;
  resolve(reply: Buffer | undefined): void;
  reject(error: Error): void;
}

/** One connection to a local X server: requests in, replies and errors matched to them by sequence. */
export class X11Connection {
  #sequence = 0;
  #pending: AwaitedReply[] = [];
  #buffer: Buffer = Buffer.alloc(0);
  #failure: Error | undefined;

  private constructor(readonly socket: Socket, readonly setup: ServerSetup) {
    socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    socket.on('error', (error) => this.#fail(error));
    socket.on('close', () => this.#fail(new Error('the X server closed the connection')));
  }

  /** Connects to the display's socket (the file, else Linux's abstract name of it) and sets the connection up. */
  static async open(display: LocalDisplay, auth: Authorisation | undefined, timeoutMs: number): Promise<X11Connection> {
    let socket: Socket;
    try {
      socket = await connect(display.socket, timeoutMs);
    } catch (error) {
      if (process.platform !== 'linux') throw error;
      try {
        socket = await connect(`\0${display.socket}`, timeoutMs);
      } catch {
        throw error; // the socket's file is what people know to look for
      }
    }
    // A connection of the host's own must never keep the app running.
    socket.unref();
    try {
      socket.write(setupRequest(auth));
      const setup = parseSetupReply(await readSetupReply(socket, timeoutMs));
      if (display.screen >= setup.roots.length) throw new Error(`the display has no screen ${display.screen}`);
      return new X11Connection(socket, setup);
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  /** Sends a request; resolves with its reply, or (for a request without one) once the server has got past it. */
  request(bytes: Buffer, reply: true): Promise<Buffer>;
  request(bytes: Buffer, reply: false): Promise<undefined>;
  request(bytes: Buffer, reply: boolean): Promise<Buffer | undefined> {
    if (this.#failure) return Promise.reject(this.#failure);
    const sequence = (this.#sequence = (this.#sequence + 1) & 0xffff);
    return new Promise((resolve, reject) => {
      this.#pending.push({ sequence, reply, resolve, reject });
      this.socket.write(bytes);
    });
  }

  /** Resolves once every request sent before it has been carried out (or failed). */
  async sync(): Promise<void> {
    await this.request(getInputFocus(), true);
  }

  close(why = new Error('the connection to the X server was closed')): void {
    this.#fail(why);
    this.socket.destroy();
  }

  #receive(chunk: Buffer): void {
    const { messages, rest } = splitMessages(Buffer.concat([this.#buffer, chunk]));
    this.#buffer = rest;
    for (const message of messages) {
      if (message.kind === 'event') continue;
      // The server answers in order: whatever was sent before this answer's request and had no reply is done.
      while (this.#pending.length && this.#pending[0]!.sequence !== message.sequence && !this.#pending[0]!.reply) this.#pending.shift()!.resolve(undefined);
      const pending = this.#pending[0];
      if (!pending || pending.sequence !== message.sequence) continue;
      this.#pending.shift();
      if (message.kind === 'error') pending.reject(new X11Error(message.code, message.major));
      else pending.resolve(message.bytes);
    }
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    for (const pending of this.#pending.splice(0)) pending.reject(this.#failure);
  }
}

function connect(path: string, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('the X server did not answer'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function readSetupReply(socket: Socket, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffer: Buffer = Buffer.alloc(0);
    const done = (error?: Error) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('error', done);
      socket.off('close', onClose);
      if (error) reject(error);
    };
    const onData = (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      if (buffer.length < 8) return;
      const length = setupReplyLength(buffer);
      if (buffer.length < length) return;
      done();
      // Nothing comes after the set-up answer until a request is sent.
      resolve(buffer.subarray(0, length));
    };
    const onClose = () => done(new Error('the X server closed the connection at set-up'));
    const timer = setTimeout(() => done(new Error('the X server did not answer the set-up')), timeoutMs);
    socket.on('data', onData);
    socket.once('error', done);
    socket.once('close', onClose);
  });
}

/** The cookie for the display from XAUTHORITY, else ~/.Xauthority; none when there is no such file or entry. */
export function displayAuthorisation(display: LocalDisplay, env: NodeJS.ProcessEnv, hostname: string): Authorisation | undefined {
  const home = homeFolder(env);
  const file = env.XAUTHORITY || (home && join(home, '.Xauthority'));
  if (!file) return undefined;
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined; // a server without access control
    throw error;
  }
  return findCookie(bytes, hostname, display.number);
}

/**
 * Whether pid is the process `root` or one it started (a wrapper script's
 * Chromium), read from /proc. A process that has ended has no parent here:
 * where nothing reaps it, a killed Chromium's entry stays, and its window's
 * pid would lead on through whatever process took it over.
 */
export function descendsFrom(pid: number, root: number, parentOf: (pid: number) => number | undefined = runningParentOf): boolean {
  for (let p: number | undefined = pid, steps = 0; p !== undefined && p > 1 && steps < 64; p = parentOf(p), steps++) if (p === root) return true;
  return false;
}

export interface WindowIconTarget {
  /** The process the app started Chromium as. */
  readonly browserPid: number;
  /** The windows' class, Chromium's --class. */
  readonly wmClass: string;
  /** _NET_WM_ICON's value, little-endian words. */
  readonly icon: Buffer;
  readonly env?: NodeJS.ProcessEnv;
  readonly hostname?: string;
  readonly ownsPid?: (pid: number) => boolean;
  readonly timeoutMs?: number;
}

/** Sets the icon on the app's windows on the display; resolves with the windows it was set on (none: not there yet). */
export async function setAppWindowIcon(target: WindowIconTarget): Promise<number[]> {
  const env = target.env ?? process.env;
  const display = localDisplay(env.DISPLAY);
  if (!display) throw new Error(`DISPLAY (${env.DISPLAY ?? 'not set'}) names no display on this computer`);
  const hostname = target.hostname ?? osHostname();
  const timeoutMs = target.timeoutMs ?? 5_000;
  const x = await X11Connection.open(display, displayAuthorisation(display, env, hostname), timeoutMs);
  const timer = setTimeout(() => x.close(new Error('the X server did not answer in time')), timeoutMs);
  try {
    const root = x.setup.roots[display.screen]!;
    const [netWmIcon, netWmPid, clientList] = await Promise.all([
      x.request(internAtom('_NET_WM_ICON', false), true),
      x.request(internAtom('_NET_WM_PID', true), true),
      x.request(internAtom('_NET_CLIENT_LIST', true), true),
    ]).then((replies) => replies.map(internAtomReply));
    if (!netWmPid) return []; // no client has said its pid yet, Chromium neither
    const windows = await topLevelWindows(x, root, clientList!);
    const facts = await Promise.all(windows.map((id) => windowFacts(x, id, netWmPid, netWmIcon!)));
    const ownsPid = target.ownsPid ?? ((pid: number) => descendsFrom(pid, target.browserPid));
    const chosen = appWindows(facts.filter((f): f is WindowFacts => f !== undefined), { wmClass: target.wmClass, hostname, ownsPid });
    const changes = chosen.flatMap((id) => changeProperty32(id, netWmIcon!, Atom.CARDINAL, target.icon, x.setup.maxRequestBytes).map((bytes) => x.request(bytes, false)));
    // A window that has gone meanwhile fails its change; the others still get the icon.
    const done = await Promise.allSettled([...changes, x.sync()]);
    const failed = done.find((d): d is PromiseRejectedResult => d.status === 'rejected' && !isGone(d.reason));
    if (failed) throw failed.reason;
    return chosen;
  } finally {
    clearTimeout(timer);
    x.close();
  }
}

/**
 * The windows a window manager manages (_NET_CLIENT_LIST), or without one
 * that keeps that list, the root's children and theirs (a frame holds its
 * client).
 */
async function topLevelWindows(x: X11Connection, root: number, clientList: number): Promise<number[]> {
  if (clientList) {
    const listed = cardinals(getPropertyReply(await x.request(getProperty(root, clientList, 4096), true)));
    if (listed.length) return listed;
  }
  const children = queryTreeReply(await x.request(queryTree(root), true));
  const grandchildren = await Promise.all(children.map((id) => x.request(queryTree(id), true).then(queryTreeReply, gone)));
  return [...children, ...grandchildren.flat()];
}

/** A window that went while it was looked at is no window of the app's. */
const isGone = (error: unknown) => error instanceof X11Error && error.code === BAD_WINDOW;
function gone(error: unknown): never[] {
  if (isGone(error)) return [];
  throw error;
}

async function windowFacts(x: X11Connection, id: number, netWmPid: number, netWmIcon: number): Promise<WindowFacts | undefined> {
  try {
    const [wmClass, pid, machine, icon] = (
      await Promise.all([
        x.request(getProperty(id, Atom.WM_CLASS, 1024), true),
        x.request(getProperty(id, netWmPid, 1), true),
        x.request(getProperty(id, Atom.WM_CLIENT_MACHINE, 64), true),
        x.request(getProperty(id, netWmIcon, 2), true),
      ])
    ).map(getPropertyReply);
    return {
      id,
      wmClass: strings(wmClass!),
      pid: cardinals(pid!)[0],
      machine: strings(machine!)[0],
      hasIcon: icon!.type === Atom.CARDINAL && cardinals(icon!).length === 2,
    };
  } catch (error) {
    if (isGone(error)) return undefined;
    throw error;
  }
}

/** The icon the bundle carries, as the property's value; throws when it is not a whole icon. */
export function decodeWindowIcon(base64: string): Buffer {
  const property = inflateSync(Buffer.from(base64, 'base64'));
  if (iconSizes(property).length === 0) throw new Error('the app\'s icon holds no image');
  return property;
}

/** How long the app's window may take to show up on the display after Chromium is up. */
const LOOK_FOR_MS = [0, 250, 500, 1_000, 2_000, 4_000];

/**
 * Once `app.ready` has settled (Chromium's window is there by then), sets
 * the app's icon on its window. A failure never stops the app: it is said once
 * on stderr, and the window keeps Chromium's icon. Nothing is done, or said,
 * once the app is closing.
 */
export function giveWindowTheAppIcon(
  app: { readonly ready: Promise<unknown>; readonly closing: boolean },
  target: Omit<WindowIconTarget, 'icon'> & { icon: string },
  report: (message: string) => void,
): Promise<void> {
  const say = (why: string) => {
    if (!app.closing) report(`The window keeps Chromium's icon: ${why}.`);
  };
  return app.ready.then(
    async () => {
      try {
        const icon = decodeWindowIcon(target.icon);
        for (const [attempt, wait] of LOOK_FOR_MS.entries()) {
          if (wait) await new Promise((resolve) => setTimeout(resolve, wait).unref());
          if (app.closing) return;
          const windows = await setAppWindowIcon({ ...target, icon });
          if (windows.length) {
            trace({ step: 'windowIcon', windows: windows.length, attempt });
            return;
          }
        }
        say('no window of the app\'s was found on the X display');
      } catch (error) {
        say(messageOf(error));
      }
    },
    () => {}, // no window opened: the app's exit says why
  );
}
