// The little of the X11 core protocol that setting a window's icon takes:
// where the display is, its authorisation, the requests and what the server
// answers, as pure functions over bytes. The client is x11_icon.ts.
//
// Every request is written least significant byte first ('l' in the set-up),
// so 32-bit property data (CARDINALs) is little-endian too.

/** The local display a DISPLAY value names: its number and screen. */
export interface LocalDisplay {
  readonly number: string;
  readonly screen: number;
  /** The socket's path; on Linux the server also listens on the abstract name of the same path. */
  readonly socket: string;
}

/** Reads DISPLAY; undefined when it names no local display (a TCP host, say). */
export function localDisplay(value: string | undefined): LocalDisplay | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.(\d+))?$/.exec(value ?? '');
  if (!m) return undefined;
  return { number: m[1]!, screen: Number(m[2] ?? 0), socket: `/tmp/.X11-unix/X${m[1]}` };
}

export const MIT_MAGIC_COOKIE = 'MIT-MAGIC-COOKIE-1';
const FAMILY_LOCAL = 256;
const FAMILY_WILD = 65535;

export interface Authorisation {
  readonly name: string;
  readonly data: Buffer;
}

/**
 * The cookie in an Xauthority file for a local display, as Xlib picks it:
 * the first MIT-MAGIC-COOKIE-1 entry of this host (or any host) whose display
 * number is this one (or any). None means the server is asked without one.
 */
export function findCookie(file: Buffer, hostname: string, displayNumber: string): Authorisation | undefined {
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > file.length) return undefined;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return undefined;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const [address, number, name, data] = [field(), field(), field(), field()];
    if (!address || !number || !name || !data) return undefined; // cut short: nothing more to trust
    const host = family === FAMILY_WILD || (family === FAMILY_LOCAL && address.toString('latin1') === hostname);
    const display = number.length === 0 || number.toString('latin1') === displayNumber;
    if (host && display && name.toString('latin1') === MIT_MAGIC_COOKIE) return { name: MIT_MAGIC_COOKIE, data: Buffer.from(data) };
  }
  return undefined;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The connection set-up: protocol 11.0, least significant byte first. */
export function setupRequest(auth?: Authorisation): Buffer {
  const name = Buffer.from(auth?.name ?? '', 'latin1');
  const data = auth?.data ?? Buffer.alloc(0);
  const out = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
  out.write('l', 0, 'latin1');
  out.writeUInt16LE(11, 2);
  out.writeUInt16LE(0, 4);
  out.writeUInt16LE(name.length, 6);
  out.writeUInt16LE(data.length, 8);
  name.copy(out, 12);
  data.copy(out, 12 + name.length + pad4(name.length));
  return out;
}

export interface ServerSetup {
  /** The longest request, in bytes. */
  readonly maxRequestBytes: number;
  /** The root window of each screen. */
  readonly roots: readonly number[];
}

/** How many bytes the server's set-up answer takes, once its first 8 have come. */
export function setupReplyLength(head: Buffer): number {
  return 8 + 4 * head.readUInt16LE(6);
}

/** The server's set-up answer; throws what a refusal says. */
export function parseSetupReply(reply: Buffer): ServerSetup {
  const status = reply[0];
  if (status === 0) {
    const reason = reply.subarray(8, 8 + reply[1]!).toString('latin1');
    throw new Error(`the X server refused the connection${reason ? `: ${reason.trim()}` : ''}`);
  }
  if (status === 2) throw new Error(`the X server asks for an authorisation the app does not have: ${reply.subarray(8).toString('latin1').replace(/\0+$/, '').trim()}`);
  if (status !== 1) throw new Error(`the X server answered the set-up with status ${status}`);
  const vendorLength = reply.readUInt16LE(24);
  const maxRequestUnits = reply.readUInt16LE(26);
  const screens = reply[28]!;
  const formats = reply[29]!;
  let at = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
  const roots: number[] = [];
  for (let s = 0; s < screens; s++) {
    if (at + 40 > reply.length) throw new Error('the X server\'s set-up answer is cut short');
    roots.push(reply.readUInt32LE(at));
    const depths = reply[at + 39]!;
    at += 40;
    for (let d = 0; d < depths; d++) at += 8 + 24 * reply.readUInt16LE(at + 2);
  }
  return { maxRequestBytes: 4 * maxRequestUnits, roots };
}

export const Atom = { CARDINAL: 6, STRING: 31, WINDOW: 33, WM_CLIENT_MACHINE: 36, WM_CLASS: 67 } as const;
const Opcode = { QueryTree: 15, InternAtom: 16, ChangeProperty: 18, GetProperty: 20, GetInputFocus: 43 } as const;

function request(opcode: number, detail: number, body: Buffer): Buffer {
  const out = Buffer.alloc(4 + body.length + pad4(body.length));
  out[0] = opcode;
  out[1] = detail;
  out.writeUInt16LE(out.length / 4, 2);
  body.copy(out, 4);
  return out;
}

function words(...values: number[]): Buffer {
  const out = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => out.writeUInt32LE(v >>> 0, 4 * i));
  return out;
}

export function internAtom(name: string, onlyIfExists: boolean): Buffer {
  const text = Buffer.from(name, 'latin1');
  const head = Buffer.alloc(4);
  head.writeUInt16LE(text.length, 0);
  return request(Opcode.InternAtom, onlyIfExists ? 1 : 0, Buffer.concat([head, text]));
}

export function queryTree(window: number): Buffer {
  return request(Opcode.QueryTree, 0, words(window));
}

/** Reads up to `longs` 32-bit units of a property, of any type. */
export function getProperty(window: number, property: number, longs: number): Buffer {
  return request(Opcode.GetProperty, 0, words(window, property, 0, 0, longs));
}

/** A request with no reply, after which a reply tells that everything before it was carried out. */
export function getInputFocus(): Buffer {
  return request(Opcode.GetInputFocus, 0, Buffer.alloc(0));
}

/**
 * Sets a 32-bit property to `data` (little-endian words): one request when
 * it fits the server's limit, else a replacing one and appending ones.
 */
export function changeProperty32(window: number, property: number, type: number, data: Buffer, maxRequestBytes: number): Buffer[] {
  if (data.length % 4) throw new Error('32-bit property data must be whole words');
  const room = Math.floor((Math.min(maxRequestBytes, 262_140) - 24) / 4) * 4;
  if (room <= 0) throw new Error('the X server takes no request long enough for a property');
  const requests: Buffer[] = [];
  for (let at = 0; at === 0 || at < data.length; at += room) {
    const chunk = data.subarray(at, at + room);
    const mode = at === 0 ? 0 : 2; // Replace, then Append
    requests.push(request(Opcode.ChangeProperty, mode, Buffer.concat([words(window, property, type, 32 /* format, then 3 unused bytes */, chunk.length / 4), chunk])));
  }
  return requests;
}

/** One message from the server after the set-up. */
export type ServerMessage =
  | { kind: 'reply'; sequence: number; bytes: Buffer }
  | { kind: 'error'; sequence: number; code: number; value: number; major: number }
  | { kind: 'event'; sequence: number; code: number; bytes: Buffer };

/** Splits what the server sent into whole messages; returns them and what is left of a partial one. */
export function splitMessages(buffer: Buffer): { messages: ServerMessage[]; rest: Buffer } {
  const messages: ServerMessage[] = [];
  let at = 0;
  while (buffer.length - at >= 32) {
    const type = buffer[at]! & 0x7f;
    const long = type === 1 || type === 35; // replies and generic events carry a length
    const length = 32 + (long ? 4 * buffer.readUInt32LE(at + 4) : 0);
    if (buffer.length - at < length) break;
    const bytes = buffer.subarray(at, at + length);
    const sequence = bytes.readUInt16LE(2);
    if (type === 0) messages.push({ kind: 'error', sequence, code: bytes[1]!, value: bytes.readUInt32LE(4), major: bytes[10]! });
    else if (type === 1) messages.push({ kind: 'reply', sequence, bytes });
    else messages.push({ kind: 'event', sequence, code: type, bytes });
    at += length;
  }
  return { messages, rest: buffer.subarray(at) };
}

export const internAtomReply = (reply: Buffer): number => reply.readUInt32LE(8);

export function queryTreeReply(reply: Buffer): number[] {
  const count = reply.readUInt16LE(16);
  return Array.from({ length: count }, (_, i) => reply.readUInt32LE(32 + 4 * i));
}

export interface PropertyValue {
  /** 0 when the window has no such property. */
  readonly type: number;
  readonly format: number;
  readonly data: Buffer;
}

export function getPropertyReply(reply: Buffer): PropertyValue {
  const format = reply[1]!;
  const type = reply.readUInt32LE(8);
  const items = reply.readUInt32LE(16);
  return { type, format, data: reply.subarray(32, 32 + items * (format / 8)) };
}

/** A property's value as 32-bit numbers (a window list, a pid). */
export function cardinals(value: PropertyValue): number[] {
  if (value.format !== 32) return [];
  return Array.from({ length: value.data.length / 4 }, (_, i) => value.data.readUInt32LE(4 * i));
}

/** A property's value as the NUL-separated strings of a STRING property (WM_CLASS: instance, class). */
export function strings(value: PropertyValue): string[] {
  if (value.format !== 8 || value.type !== Atom.STRING) return [];
  const parts = value.data.toString('latin1').split('\0');
  if (parts.at(-1) === '') parts.pop();
  return parts;
}

/** What is known of a top-level window, for telling whether it is the app's. */
export interface WindowFacts {
  readonly id: number;
  /** WM_CLASS: instance, class. */
  readonly wmClass: readonly string[];
  readonly pid: number | undefined;
  /** WM_CLIENT_MACHINE, where it is set. */
  readonly machine: string | undefined;
  /** Whether it has an icon now: the windows a task switcher shows. */
  readonly hasIcon: boolean;
}

/**
 * The app's own windows: those of the app's Chromium (its process, or one it
 * started, on this computer: a pid means nothing on another), with the
 * app's class (Chromium's --class), that Chromium gave an icon. Another
 * Chromium's window, even of the same class, is never one.
 */
export function appWindows(windows: readonly WindowFacts[], app: { wmClass: string; hostname: string; ownsPid: (pid: number) => boolean }): number[] {
  return windows
    .filter((w) => w.hasIcon && w.wmClass[1] === app.wmClass && w.pid !== undefined && (w.machine === undefined || w.machine === app.hostname) && app.ownsPid(w.pid))
    .map((w) => w.id)
    .filter((id, i, all) => all.indexOf(id) === i);
}

/** The sizes an icon property holds, in order: a check that it is whole. */
export function iconSizes(property: Buffer): { width: number; height: number }[] {
  const sizes: { width: number; height: number }[] = [];
  for (let at = 0; at + 8 <= property.length; ) {
    const width = property.readUInt32LE(at);
    const height = property.readUInt32LE(at + 4);
    at += 8 + 4 * width * height;
    if (at > property.length || width === 0 || height === 0) throw new Error('the icon\'s data is cut short');
    sizes.push({ width, height });
  }
  return sizes;
}
