// The app's icon on its X11 window: the wire encoding, the Xauthority
// lookup, which windows are the app's, and the whole exchange against a
// small fake X server on a Unix socket.
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { after, describe, it } from 'node:test';
import {
  appWindows,
  changeProperty32,
  findCookie,
  iconSizes,
  localDisplay,
  parseSetupReply,
  setupRequest,
  splitMessages,
  type WindowFacts,
} from '../../../src/host/chromium/x11/x11_wire.js';
import { zombie } from './zombie.js';
import { decodeWindowIcon, descendsFrom, giveWindowTheAppIcon, setAppWindowIcon } from '../../../src/host/chromium/x11/x11_icon.js';
// @ts-expect-error: a build script, plain JavaScript
import { decodePng, iconProperty } from '../../../scripts/window_icon.mjs';

describe('where the X server is', () => {
  it('reads local displays from DISPLAY, and no other', () => {
    const cases: [string | undefined, { number: string; screen: number } | undefined][] = [
      [':0', { number: '0', screen: 0 }],
      [':12.1', { number: '12', screen: 1 }],
      ['unix:3', { number: '3', screen: 0 }],
      ['localhost:10.0', undefined], // over TCP (ssh's forwarding): not looked for
      ['remote.example.org:0', undefined],
      ['', undefined],
      [undefined, undefined],
    ];
    for (const [value, want] of cases) {
      const got = localDisplay(value);
      // `got &&` lets an undefined result through to be compared with an expected undefined.
      assert.deepEqual(got && { number: got.number, screen: got.screen }, want, String(value));
      if (got) assert.equal(got.socket, `/tmp/.X11-unix/X${want!.number}`);
    }
  });

  /** One Xauthority entry, as xauth writes it. */
  const entry = (family: number, address: string, number: string, name: string, data: Buffer) => {
    // A field is a two-byte length, high byte first, then its bytes. The family in front of the
    // fields has the same byte order, unlike the X11 messages further down, which are
    // little-endian.
    const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 0xff]), b]);
    return Buffer.concat([Buffer.from([family >> 8, family & 0xff]), ...[address, number, name].map((s) => field(Buffer.from(s, 'latin1'))), field(data)]);
  };
  // Sixteen bytes of the same number, so a comparison tells which entry was picked.
  const cookie = (n: number) => Buffer.alloc(16, n);

  it('takes the MIT-MAGIC-COOKIE-1 of this host and display from an Xauthority file', () => {
    const file = Buffer.concat([
      entry(256, 'otherhost', '7', 'MIT-MAGIC-COOKIE-1', cookie(1)), // another computer's
      entry(256, 'vm', '8', 'MIT-MAGIC-COOKIE-1', cookie(2)), // another display
      entry(256, 'vm', '7', 'XDM-AUTHORIZATION-1', cookie(3)), // a scheme the app does not speak
      entry(256, 'vm', '7', 'MIT-MAGIC-COOKIE-1', cookie(4)),
      entry(65535, '', '', 'MIT-MAGIC-COOKIE-1', cookie(5)),
    ]);
    // The first three entries each miss in one respect: host, display or scheme. The fourth fits
    // exactly and is taken, though the fifth would fit any host and display.
    assert.deepEqual(findCookie(file, 'vm', '7')?.data, cookie(4));
    // Any host (FamilyWild), any display (no number): what xauth writes for a container.
    assert.deepEqual(findCookie(file, 'vm', '9')?.data, cookie(5));
    // Three bytes less leaves the last entry with 13 of its 16 cookie bytes. For this host and
    // display no other entry fits, so the result has to be undefined and not a short cookie.
    assert.equal(findCookie(file.subarray(0, file.length - 3), 'elsewhere', '9'), undefined, 'a file cut short gives nothing from its broken end');
    assert.equal(findCookie(Buffer.alloc(0), 'vm', '7'), undefined);
  });

  it('asks for the connection in its own byte order, with the cookie padded to whole words', () => {
    const plain = setupRequest();
    // 0x6c is the letter `l`, for little-endian; 11 is the major protocol version. The lengths of
    // the scheme name and the cookie are zero, so the request ends after its 12 fixed bytes.
    assert.deepEqual([...plain], [0x6c, 0, 11, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    const withCookie = setupRequest({ name: 'MIT-MAGIC-COOKIE-1', data: cookie(9) });
    // The scheme name has 18 bytes and is padded to 20, so the cookie starts at 12 + 20 = 32. The
    // length fields at 6 and 8 give the sizes without padding: 18 and 16.
    assert.equal(withCookie.length, 12 + 20 + 16);
    assert.equal(withCookie.readUInt16LE(6), 18);
    assert.equal(withCookie.readUInt16LE(8), 16);
    assert.equal(withCookie.toString('latin1', 12, 30), 'MIT-MAGIC-COOKIE-1');
    assert.deepEqual(withCookie.subarray(32), cookie(9));
  });
});

/** A server's set-up answer: a vendor, one pixmap format, and screens each with one depth of one visual. */
function setupReply(roots: number[], maxRequestUnits = 65535): Buffer {
  const vendor = Buffer.from('Fake X', 'latin1'); // 6 bytes, padded to 8
  const screens = roots.map((root) => {
    // 40 bytes of screen, 8 of depth header and 24 for the one visual. A parser must walk through
    // the depths and their visuals to find where the next screen starts, which is why a second
    // root tests it.
    const s = Buffer.alloc(40 + 8 + 24);
    s.writeUInt32LE(root, 0);
    s[39] = 1; // depths
    s[40] = 24;
    s.writeUInt16LE(1, 42); // visuals
    return s;
  });
  // In order: the fixed part, the vendor with its 2 bytes of padding, one 8-byte pixmap format,
  // the screens. The offsets written below fall in the fixed part, counted from the start of the
  // body and not of the whole reply.
  const body = Buffer.concat([Buffer.alloc(32), vendor, Buffer.alloc(2), Buffer.alloc(8), ...screens]);
  body.writeUInt16LE(vendor.length, 16);
  body.writeUInt16LE(maxRequestUnits, 18);
  body[20] = roots.length;
  body[21] = 1; // formats
  const head = Buffer.alloc(8);
  head[0] = 1;
  head.writeUInt16LE(11, 2);
  // The length counts 4-byte units after the 8-byte head. With one screen the body has 32 + 8 + 8
  // + 72 = 120 bytes, so 30 is written.
  head.writeUInt16LE(body.length / 4, 6);
  return Buffer.concat([head, body]);
}

describe('what the X server answers', () => {
  it('finds each screen\'s root past the vendor, the formats and the depths', () => {
    const setup = parseSetupReply(setupReply([0x100, 0x200], 4096));
    assert.deepEqual(setup.roots, [0x100, 0x200]);
    // The server states its limit in 4-byte units: 4096 × 4 = 16384 bytes.
    assert.equal(setup.maxRequestBytes, 16384);
  });

  it('says why the server refused the connection', () => {
    const reason = Buffer.from('No protocol specified\n', 'latin1');
    // A first byte of 0 means the connection failed. The reason has 22 bytes and is padded to 24,
    // hence the length of 6 units. The next check uses 2, the status asking for further
    // authentication, which must get an error of its own.
    const refused = Buffer.concat([Buffer.from([0, reason.length, 11, 0, 0, 0, 6, 0]), reason, Buffer.alloc(2)]);
    assert.throws(() => parseSetupReply(refused), /refused the connection: No protocol specified/);
    assert.throws(() => parseSetupReply(Buffer.concat([Buffer.from([2, 0, 0, 0, 0, 0, 2, 0]), Buffer.from('Bad cookie', 'latin1'), Buffer.alloc(2)])), /authorisation.*Bad cookie/);
  });

  it('splits replies, errors and events, and keeps a partial message for later', () => {
    const reply = Buffer.alloc(40);
    reply[0] = 1;
    reply.writeUInt16LE(5, 2);
    reply.writeUInt32LE(2, 4); // 8 bytes more than 32
    const error = Buffer.alloc(32);
    error[1] = 3; // BadWindow
    error.writeUInt16LE(6, 2);
    error.writeUInt32LE(0x4242, 4);
    error[10] = 20;
    const event = Buffer.alloc(32);
    event[0] = 28 | 0x80; // PropertyNotify, sent by a client
    event.writeUInt16LE(6, 2);
    // The fourth message is a reply of 40 bytes of which 35 have come. That is more than the 32
    // bytes every message has at least, so the splitter must read the length field to see that it
    // is not complete.
    const { messages, rest } = splitMessages(Buffer.concat([reply, error, event, reply.subarray(0, 35)]));
    assert.deepEqual(messages.map((m) => [m.kind, m.sequence]), [['reply', 5], ['error', 6], ['event', 6]]);
    assert.equal((messages[0] as { bytes: Buffer }).bytes.length, 40);
    assert.deepEqual(messages[1], { kind: 'error', sequence: 6, code: 3, value: 0x4242, major: 20 });
    assert.equal(rest.length, 35);
  });

  it('sets a property in one request, or in a replacing one and appending ones when the server takes less', () => {
    const data = Buffer.alloc(4 * 1000);
    for (let i = 0; i < 1000; i++) data.writeUInt32LE(i, 4 * i);
    const [one, ...none] = changeProperty32(0x400002, 300, 6, data, 65535 * 4);
    assert.equal(none.length, 0);
    // 18 is ChangeProperty and 0 its Replace mode. The length is in words: 6 of header and 1000 of
    // data.
    assert.deepEqual([one![0], one![1], one!.readUInt16LE(2)], [18, 0, 6 + 1000]);
    assert.deepEqual([one!.readUInt32LE(4), one!.readUInt32LE(8), one!.readUInt32LE(12), one![16], one!.readUInt32LE(20)], [0x400002, 300, 6, 32, 1000]);
    // With 24 bytes of header, a request of 1024 bytes has room for 1000 bytes of data, or 250
    // values. The 4000 bytes therefore need at least four requests.
    const parts = changeProperty32(0x400002, 300, 6, data, 1024);
    assert.ok(parts.length > 1);
    // The first part has to replace, or the old value would stay in front of the new one. The
    // later ones have to append, or each would wipe out the part before it.
    assert.deepEqual(parts.map((p) => p[1]), [0, ...parts.slice(1).map(() => 2)], 'Replace, then Append');
    for (const p of parts) assert.ok(p.length <= 1024 && p.readUInt16LE(2) * 4 === p.length);
    // Joined in the order of sending, which also proves that no value is lost, repeated or moved
    // where the parts meet.
    assert.deepEqual(Buffer.concat(parts.map((p) => p.subarray(24))), data, 'the parts add up to the value');
  });
});

describe('which windows are the app\'s', () => {
  // Pid 100 stands for the app's Chromium and 101 for a process below it; `ownsPid` is how the
  // selection learns which pids count.
  const app = { wmClass: 'org.example.MemberPortal', hostname: 'vm', ownsPid: (pid: number) => pid === 100 || pid === 101 };
  // A window that meets every condition. Each case changes one property of it, so a case that is
  // left out shows which condition did it.
  const own: WindowFacts = { id: 1, wmClass: ['chromium-browser (/home/u/.local/share/org.example.MemberPortal)', 'org.example.MemberPortal'], pid: 100, machine: 'vm', hasIcon: true };
  const cases: [string, Partial<WindowFacts>, boolean][] = [
    ['the app\'s window', {}, true],
    ['one of a Chromium the app\'s started (a wrapper that does not exec)', { pid: 101 }, true],
    ['one that names no machine', { machine: undefined }, true],
    ['another Chromium\'s window, of the same class', { pid: 200 }, false],
    ['a window of the same pid on another computer', { machine: 'elsewhere' }, false],
    ['a window of another class', { wmClass: ['chromium-browser', 'Chromium-browser'] }, false],
    ['a window that names no pid', { pid: undefined }, false],
    ['the app\'s Chromium\'s window without an icon (its group leader, clipboard)', { hasIcon: false }, false],
  ];
  for (const [what, change, picked] of cases) {
    it(`${picked ? 'takes' : 'leaves'} ${what}`, () => {
      // A property set to undefined in `change` overrides the one in `own`. That is how the cases
      // without a machine or pid are made.
      assert.deepEqual(appWindows([{ ...own, ...change }], app), picked ? [1] : []);
    });
  }
  it('names a window once, though it is found twice', () => {
    assert.deepEqual(appWindows([own, { ...own, id: 2, pid: 200 }, own], app), [1]);
  });

  it('follows parents from a pid up to the app\'s Chromium', () => {
    // Child to parent: 30 leads to 20, then 10, then 1, while 40 goes straight to 1 and misses 10.
    // Pid 99 has no entry and stands for a process that is gone.
    const parents: Record<number, number> = { 30: 20, 20: 10, 10: 1, 40: 1 };
    const parentOf = (pid: number) => parents[pid];
    // A process counts as descending from itself, so the browser's own pid is accepted without
    // looking at any parent.
    assert.equal(descendsFrom(10, 10, parentOf), true);
    assert.equal(descendsFrom(30, 10, parentOf), true);
    assert.equal(descendsFrom(40, 10, parentOf), false);
    assert.equal(descendsFrom(99, 10, parentOf), false, 'a pid that is gone');
    // With no third argument the parents are looked up on the running system, here from the test
    // process to the one that started it.
    assert.equal(descendsFrom(process.pid, process.ppid), true, 'through /proc');
    assert.equal(descendsFrom(process.ppid, process.pid), false);
  });

  it('follows no process that has ended: a killed Chromium that nothing reaped is no one\'s', async () => {
    const { pid, parent } = await zombie();
    try {
      assert.equal(descendsFrom(pid, parent.pid!), false);
    } finally {
      // Runs whether or not the assertion holds, so that a failing test leaves no parent process
      // behind.
      parent.kill('SIGKILL');
    }
  });
});

/** A PNG of 8-bit RGBA whose rows each use another of PNG's five filters, made as an encoder would. */
function filteredPng(width: number, rows: number[][]): Buffer {
  const stride = width * 4;
  const raw: number[] = [];
  rows.forEach((row, y) => {
    // Row 0 is stored as it is, row 1 relative to the left, row 2 to the row above, row 3 to the
    // mean of both, and row 4 by the Paeth rule. Row 5 starts over with 0. The number goes in
    // front of the row's bytes, where the decoder finds it.
    const filter = y % 5;
    const up = y > 0 ? rows[y - 1]! : new Array(stride).fill(0);
    raw.push(filter);
    for (let x = 0; x < stride; x++) {
      // `a` is the same channel of the pixel to the left, 4 bytes back, `b` the byte above, and
      // `c` the one above to the left. Outside the image they count as 0, as the PNG format lays
      // down.
      const a = x >= 4 ? row[x - 4]! : 0;
      const b = up[x]!;
      const c = x >= 4 ? up[x - 4]! : 0;
      const p = a + b - c;
      // Picks whichever of the three lies nearest to `p`, with ties going to `a`, then `b`. For a
      // = 10, b = 20 and c = 12, p is 18 and the distances are 8, 2 and 6, so 20 is predicted.
      // Another order for ties would not match a proper decoder.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Differences wrap at 256. A byte of 5 predicted as 250 is stored as 11, and the decoder
      // gets back (11 + 250) & 0xff = 5.
      raw.push((row[x]! - predicted + 256) & 0xff);
    }
  });
  const chunk = (type: string, body: Buffer) => {
    // The length counts the body alone, without the type, the length itself or the four CRC bytes
    // at the end.
    const length = Buffer.alloc(4);
    length.writeUInt32BE(body.length);
    return Buffer.concat([length, Buffer.from(type, 'latin1'), body, Buffer.alloc(4)]); // the CRC is not checked
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(rows.length, 4);
  // Bit depth 8 and colour type 6, which is RGBA. The three bytes after them stay 0: the standard
  // compression and filter methods, and no interlacing.
  header[8] = 8;
  header[9] = 6;
  // One zlib stream over all rows. Because it is cut after 5 bytes, the decoder has to join the
  // IDAT bodies before inflating them.
  const data = deflateSync(Buffer.from(raw));
  // Split over two IDAT chunks, as large images are.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', data.subarray(0, 5)), chunk('IDAT', data.subarray(5)), chunk('IEND', Buffer.alloc(0))]);
}

describe('the icon the build puts in the bundle', () => {
  it('decodes PNG rows of every filter into ARGB pixels', () => {
    const width = 3;
    // Six rows use each filter at least once. The formula gives uneven values over the whole byte
    // range, so that a wrong neighbour shows up: for y = 1 and i = 2 it is 53 + 62 + 34 = 149.
    const rows = Array.from({ length: 6 }, (_, y) => Array.from({ length: width * 4 }, (_, i) => (y * 53 + i * 31 + ((i * y) % 7) * 17) & 0xff));
    const { width: w, height, argb } = decodePng(filteredPng(width, rows)) as { width: number; height: number; argb: Uint32Array };
    assert.deepEqual([w, height], [3, 6]);
    const want = rows.flatMap((row) => Array.from({ length: width }, (_, x) => {
      const [r, g, b, a] = row.slice(4 * x, 4 * x + 4) as [number, number, number, number];
      // `a << 24` turns negative for an alpha of 128 or more, while the decoder returns unsigned
      // numbers. `>>> 0` makes them comparable: 255 << 24 is -16777216 and becomes 4278190080.
      return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
    }));
    assert.deepEqual([...argb], want);
  });

  it('refuses PNGs it does not read rather than guessing at them', () => {
    const png = filteredPng(1, [[1, 2, 3, 4]]);
    const rgb = Buffer.from(png);
    // Past the 8 bytes of signature and the 8 of chunk length and type comes the header, whose
    // byte 9 is the colour type. The change is made in a copy of the PNG.
    rgb[8 + 8 + 9] = 2; // colour type: RGB without alpha
    assert.throws(() => decodePng(rgb), /only 8-bit RGBA/);
    assert.throws(() => decodePng(Buffer.from('GIF89a')), /not a PNG/);
  });

  it('is the property\'s value: sizes, then pixels, and is read back whole', () => {
    const images = [{ width: 1, height: 1, argb: new Uint32Array([0xff112233]) }, { width: 2, height: 1, argb: new Uint32Array([0x80000000, 0x00ffffff]) }];
    const property = iconProperty(images) as Buffer;
    // Seven words: width, height and one pixel for the first image, then width, height and two
    // pixels for the second. Nothing separates them, so a reader needs the sizes to find the next
    // image.
    assert.deepEqual([...new Uint32Array(property.buffer, property.byteOffset, property.length / 4)], [1, 1, 0xff112233, 2, 1, 0x80000000, 0x00ffffff]);
    const carried = deflateSync(property).toString('base64');
    assert.deepEqual(iconSizes(decodeWindowIcon(carried)), [{ width: 1, height: 1 }, { width: 2, height: 1 }]);
    // Without its last 4 bytes the second image announces two pixels and has one. Decoding must
    // throw here rather than give back an incomplete icon.
    assert.throws(() => decodeWindowIcon(deflateSync(property.subarray(0, property.length - 4)).toString('base64')), /cut short/);
  });
});

// ---------------------------------------------------------------------------
// The whole exchange, against a fake X server

interface FakeWindow {
  /**
   * Ids of the windows directly below this one, as QueryTree returns them.
   */
  children?: number[];
  /**
   * Keyed by the property's name; the server turns atoms back into names to look one up. `type` is
   * an atom, and `format` the size of a unit in bits.
   */
  props?: Record<string, { type: number; format: number; data: Buffer }>;
}

/**
 * Atoms with fixed numbers in the X11 protocol, the same as in the server's table below.
 */
const STRING = 31;
const CARDINAL = 6;
/**
 * A NUL ends each part, so WM_CLASS, which has two, is written as `str(instance, class)`.
 */
const str = (...parts: string[]) => ({ type: STRING, format: 8, data: Buffer.from(parts.map((p) => `${p}\0`).join(''), 'latin1') });
const card = (...values: number[]) => {
  const data = Buffer.alloc(4 * values.length);
  // `>>> 0` makes the value unsigned, since `writeUInt32LE` throws on a negative one.
  values.forEach((v, i) => data.writeUInt32LE(v >>> 0, 4 * i));
  return { type: CARDINAL, format: 32, data };
};

/**
 * A fake X server on a Linux abstract socket (the name Xorg also listens on,
 * so no file is made): it answers the set-up (checking a cookie when it has
 * one), InternAtom, QueryTree, GetProperty, ChangeProperty and GetInputFocus
 * over a table of windows, and records every property change.
 */
class FakeXServer {
  /**
   * A random display number from 50000 to 59999 keeps clear of the usual low ones and makes a
   * clash between test runs at the same time unlikely. It is text because socket names, DISPLAY
   * and cookie entries hold it as text.
   */
  readonly number = String(50_000 + Math.floor(Math.random() * 10_000));
  readonly server: Server;
  /**
   * These four have the numbers the protocol fixes. Others are numbered from 300 plus the size of
   * the table, so the first new one is 304 and none is given out twice.
   */
  readonly atoms = new Map<string, number>([['WM_CLASS', 67], ['WM_CLIENT_MACHINE', 36], ['CARDINAL', 6], ['STRING', 31]]);
  readonly changes: { window: number; property: string; mode: number; data: Buffer }[] = [];
  /** Windows that vanish as soon as they are asked about. */
  readonly vanishing = new Set<number>();
  /**
   * While true, each ChangeProperty gets an error and nothing is recorded or changed.
   */
  refuseChanges = false;
  requests = 0;

  /**
   * With no `cookie`, any client is let in. `maxRequestUnits` is in 4-byte units and is announced
   * in the set-up reply, from which a client learns how large its requests may be.
   */
  constructor(readonly windows: Map<number, FakeWindow>, readonly root: number, readonly cookie?: Buffer, readonly maxRequestUnits = 65535) {
    this.server = createServer((socket) => this.#serve(socket));
    // Atoms of properties some client has set exist already.
    for (const w of windows.values()) for (const name of Object.keys(w.props ?? {})) this.atom(name, true);
  }

  listen(): Promise<void> {
    // The path begins with a NUL, which makes it an abstract name. The promise resolves once the
    // server listens, so tests await it before connecting.
    return new Promise((resolve) => this.server.listen(`\0/tmp/.X11-unix/X${this.number}`, resolve));
  }

  atom(name: string, create: boolean): number {
    // An unknown name that is not to be created gives 0, the protocol's value for no atom.
    if (!this.atoms.has(name) && create) this.atoms.set(name, 300 + this.atoms.size);
    return this.atoms.get(name) ?? 0;
  }

  nameOf(atom: number): string {
    // An atom not in the table gives a name such as `#999`, which matches no property, so the
    // lookup that follows finds nothing.
    return [...this.atoms].find(([, a]) => a === atom)?.[0] ?? `#${atom}`;
  }

  /**
   * Buffer, set-up state and sequence number belong to one connection, so several clients do not
   * disturb each other. The set-up request is handled first; after it, what arrives is cut into
   * ordinary requests.
   */
  #serve(socket: Socket): void {
    let buffer = Buffer.alloc(0);
    let set = false;
    let sequence = 0;
    socket.on('data', (chunk: Buffer) => {
      // Chunks need not end where requests do. What is incomplete stays in the buffer until more
      // comes.
      buffer = Buffer.concat([buffer, chunk]);
      if (!set) {
        if (buffer.length < 12) return;
        const [n, d] = [buffer.readUInt16LE(6), buffer.readUInt16LE(8)];
        // Name and cookie are each padded to a multiple of 4. For a name of 18 and a cookie of 16
        // bytes that is 12 + 18 + 2 + 16 + 0 = 48.
        const length = 12 + n + ((4 - (n % 4)) % 4) + d + ((4 - (d % 4)) % 4);
        if (buffer.length < length) return;
        const data = buffer.subarray(12 + n + ((4 - (n % 4)) % 4), 12 + n + ((4 - (n % 4)) % 4) + d);
        buffer = buffer.subarray(length);
        // A client that sends no cookie has empty data here, which differs from the one expected,
        // so it is refused as well.
        if (this.cookie && !data.equals(this.cookie)) {
          const reason = Buffer.from('Invalid MIT-MAGIC-COOKIE-1 key', 'latin1'); // 30 bytes, padded to 32
          socket.end(Buffer.concat([Buffer.from([0, reason.length, 11, 0, 0, 0, 8, 0]), reason, Buffer.alloc(2)]));
          return;
        }
        set = true;
        // No return here: requests that came along with the set-up are still in the buffer and are
        // handled by the loop below.
        socket.write(setupReply([this.root], this.maxRequestUnits));
      }
      // Bytes 2 and 3 give a request's length in 4-byte units. The loop goes on while a whole
      // request is there, since one chunk may bring several.
      while (buffer.length >= 4 && buffer.length >= 4 * buffer.readUInt16LE(2)) {
        const request = buffer.subarray(0, 4 * buffer.readUInt16LE(2));
        buffer = buffer.subarray(request.length);
        this.requests++;
        // The first request after the set-up has number 1. ChangeProperty counts too although it
        // gets no reply, because the client numbers its requests the same way and matches answers
        // by them. The number wraps at 16 bits.
        const out = this.#answer(request, (sequence = (sequence + 1) & 0xffff));
        if (out) socket.write(out);
      }
    });
  }

  #answer(r: Buffer, sequence: number): Buffer | undefined {
    // Builds the 32 fixed bytes and puts `extra` behind them. The length field counts `extra` in
    // 4-byte units, so callers must pad it. `fill` runs last and writes the fields that belong to
    // one kind of reply.
    const reply = (extra: Buffer, detail = 0, fill?: (b: Buffer) => void) => {
      const b = Buffer.concat([Buffer.alloc(32), extra]);
      b[0] = 1;
      b[1] = detail;
      b.writeUInt16LE(sequence, 2);
      b.writeUInt32LE(extra.length / 4, 4);
      fill?.(b);
      return b;
    };
    // Byte 0 stays 0, which marks an error. Byte 10 repeats the opcode of the request at fault,
    // from which the client can say which request failed.
    const error = (code: number, value: number) => {
      const b = Buffer.alloc(32);
      b[1] = code;
      b.writeUInt16LE(sequence, 2);
      b.writeUInt32LE(value, 4);
      b[10] = r[0]!;
      return b;
    };
    // A vanishing window is treated like one that does not exist, and asking about either gives
    // error 3, BadWindow.
    const window = (id: number) => (this.vanishing.has(id) ? undefined : this.windows.get(id));
    switch (r[0]) {
      case 16: { // InternAtom
        const name = r.toString('latin1', 8, 8 + r.readUInt16LE(4));
        // Byte 1 is the request's only-if-exists flag: 0 allows a new atom, anything else gives 0
        // for an unknown name.
        return reply(Buffer.alloc(0), 0, (b) => b.writeUInt32LE(this.atom(name, r[1] === 0), 8));
      }
      case 15: { // QueryTree
        const id = r.readUInt32LE(4);
        const w = window(id);
        if (!w) return error(3, id);
        const children = w.children ?? [];
        // The ids follow the fixed part and their number goes at 16. The fields for root and
        // parent stay 0.
        return reply(card(...children).data, 0, (b) => b.writeUInt16LE(children.length, 16));
      }
      case 20: { // GetProperty
        // Window, property, type, offset and length. The type and offset asked for are skipped, so
        // a value is served from its start whatever the client wants.
        const [id, property, , , longs] = [4, 8, 12, 16, 20].map((at) => r.readUInt32LE(at)) as [number, number, number, number, number];
        const w = window(id);
        if (!w) return error(3, id);
        const value = w.props?.[this.nameOf(property)];
        // A reply with type and format 0 is how the protocol says that the window has no such
        // property; it is not an error.
        if (!value) return reply(Buffer.alloc(0));
        const data = value.data.subarray(0, 4 * longs);
        const padded = Buffer.concat([data, Buffer.alloc((4 - (data.length % 4)) % 4)]);
        // At 12 go the bytes left over when the client asked for less than the whole value, at 16
        // the number of units sent. 12 bytes count as 12 units in format 8, but as 3 in format 32.
        return reply(padded, value.format, (b) => {
          b.writeUInt32LE(value.type, 8);
          b.writeUInt32LE(value.data.length - data.length, 12);
          b.writeUInt32LE(data.length / (value.format / 8), 16);
        });
      }
      case 18: { // ChangeProperty
        const [id, property, type] = [4, 8, 12].map((at) => r.readUInt32LE(at)) as [number, number, number];
        if (this.refuseChanges) return error(10, 0); // BadAccess
        const w = window(id);
        if (!w) return error(3, id);
        // Copied, so that the record does not share memory with the receive buffer. The count at
        // 20 is in units and is multiplied by 4, which fits 32-bit data such as the icon.
        const data = Buffer.from(r.subarray(24, 24 + r.readUInt32LE(20) * 4));
        const name = this.nameOf(property);
        this.changes.push({ window: id, property: name, mode: r[1]!, data });
        w.props ??= {};
        // Mode 2 appends to what is there; any other starts from nothing. So an icon sent in parts
        // ends up whole in `props`, while `changes` keeps the parts.
        const before = r[1] === 2 ? (w.props[name]?.data ?? Buffer.alloc(0)) : Buffer.alloc(0);
        w.props[name] = { type, format: r[16]!, data: Buffer.concat([before, data]) };
        // A successful ChangeProperty has no answer in the protocol.
        return undefined;
      }
      // Answers come in the order of the requests, so a client that sends this after its changes
      // learns from the reply that they have been dealt with. An empty reply is enough for that.
      case 43: // GetInputFocus
        return reply(Buffer.alloc(0));
      default:
        return error(1, 0); // BadRequest
    }
  }

  close(): Promise<void> {
    // Node calls back once the open connections have ended too, so a client that kept its socket
    // open would hold up the test here.
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

describe('setting the icon over the X11 protocol (a fake server)', { skip: process.platform !== 'linux' && 'abstract sockets are Linux\'s' }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'x11-icon-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const icon = iconProperty([{ width: 2, height: 2, argb: new Uint32Array([0xff0000ff, 0xff00ff00, 0xffff0000, 0x80ffffff]) }]) as Buffer;
  // The icon the windows have before the app changes anything. An untouched window can be
  // recognised by it.
  const chromiumIcon = card(1, 1, 0xff4285f4);
  const ROOT = 0x100;
  const appClass = 'org.example.MemberPortal';
  /** The app's window in a frame, another Chromium's of the same class, the app's group leader (no icon), and a terminal. */
  function desktop(): Map<number, FakeWindow> {
    // Both Chromiums get the same class and machine and differ in pid, so the pid has to tell them
    // apart. `extra` comes last and can override.
    const props = (pid: number, extra = {}) => ({ WM_CLASS: str('chromium-browser (/p)', appClass), _NET_WM_PID: card(pid), WM_CLIENT_MACHINE: str('vm'), _NET_WM_ICON: chromiumIcon, ...extra });
    return new Map<number, FakeWindow>([
      [ROOT, { children: [0x200, 0x300, 0x400, 0x500] }],
      [0x200, { children: [0x201] }], // a frame
      [0x201, { props: props(4242) }],
      [0x300, { children: [0x301] }],
      [0x301, { props: props(7777) }],
      [0x400, { props: { WM_CLASS: str('chromium', appClass), _NET_WM_PID: card(4242) } }],
      [0x500, { props: { WM_CLASS: str('xterm', 'XTerm'), _NET_WM_PID: card(4242), _NET_WM_ICON: card(1, 1, 0) } }],
    ]);
  }
  const target = (x: FakeXServer, env: Record<string, string> = {}) => ({
    browserPid: 4242, wmClass: appClass, icon, hostname: 'vm', ownsPid: (pid: number) => pid === 4242, timeoutMs: 2_000,
    env: { DISPLAY: `:${x.number}`, HOME: dir, ...env },
  });

  it('sets it on the app\'s window only, found through the tree when no window manager lists the clients', async () => {
    const x = new FakeXServer(desktop(), ROOT);
    await x.listen();
    try {
      // The root has no list of clients here. Window 0x201 is found through its frame 0x200, which
      // has no properties itself, so the search must go below the root's direct children.
      assert.deepEqual(await setAppWindowIcon(target(x)), [0x201]);
      assert.deepEqual(x.changes.map((c) => [c.window, c.property, c.mode]), [[0x201, '_NET_WM_ICON', 0]]);
      assert.deepEqual(x.windows.get(0x201)!.props!._NET_WM_ICON!.data, icon);
      assert.deepEqual(x.windows.get(0x301)!.props!._NET_WM_ICON, chromiumIcon, 'the other Chromium keeps its icon');
    } finally {
      await x.close();
    }
  });

  it('takes the window manager\'s list of clients where there is one, and goes past a window that has gone', async () => {
    const windows = desktop();
    // `card` gives the ids as 32-bit values, and the type is then changed to 33, the atom WINDOW.
    // The vanished window comes first, so the search must go on after an error to reach 0x201.
    windows.get(ROOT)!.props = { _NET_CLIENT_LIST: { ...card(0x999, 0x301, 0x201), type: 33 } };
    const x = new FakeXServer(windows, ROOT);
    x.vanishing.add(0x999);
    await x.listen();
    try {
      assert.deepEqual(await setAppWindowIcon(target(x)), [0x201]);
      assert.deepEqual(x.changes.map((c) => c.window), [0x201]);
    } finally {
      await x.close();
    }
  });

  it('sends a large icon in parts within the server\'s limit, which add up to it', async () => {
    // 64 units are 256 bytes a request, of which 24 are header. The icon below has 2 + 256 words,
    // or 1032 bytes, so at 232 bytes of data a time it needs at least five requests.
    const x = new FakeXServer(desktop(), ROOT, undefined, 64);
    await x.listen();
    const big = iconProperty([{ width: 16, height: 16, argb: new Uint32Array(256).map((_, i) => 0xff000000 + i) }]) as Buffer;
    try {
      assert.deepEqual(await setAppWindowIcon({ ...target(x), icon: big }), [0x201]);
      assert.ok(x.changes.length > 1);
      assert.deepEqual(x.windows.get(0x201)!.props!._NET_WM_ICON!.data, big);
    } finally {
      await x.close();
    }
  });

  it('finds none while Chromium has not given its window an icon yet', async () => {
    const windows = desktop();
    // Pid and class still fit. Without an icon the window looks like the group leader, so the
    // result is an empty list and no error, and a caller can try again later.
    delete windows.get(0x201)!.props!._NET_WM_ICON;
    const x = new FakeXServer(windows, ROOT);
    await x.listen();
    try {
      assert.deepEqual(await setAppWindowIcon(target(x)), []);
      assert.deepEqual(x.changes, []);
    } finally {
      await x.close();
    }
  });

  it('authenticates with the display\'s cookie from XAUTHORITY, and without a file asks with none', async () => {
    const cookie = Buffer.alloc(16, 0xab);
    const x = new FakeXServer(desktop(), ROOT, cookie);
    await x.listen();
    try {
      const file = join(dir, 'xauth');
      // One length byte after a 0 is enough, since the fields here are shorter than 256 bytes.
      const field = (b: Buffer) => Buffer.concat([Buffer.from([0, b.length]), b]);
      // Family 256 with the host name `vm` and this server's number: both have to agree with
      // `hostname` and DISPLAY in `target`, or the entry would not be found.
      writeFileSync(file, Buffer.concat([Buffer.from([1, 0]), field(Buffer.from('vm')), field(Buffer.from(x.number)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]));
      assert.deepEqual(await setAppWindowIcon(target(x, { XAUTHORITY: file })), [0x201]);
      // A missing file does not fail by itself: the connection is tried without a cookie, and the
      // error is the server's refusal.
      await assert.rejects(setAppWindowIcon(target(x, { XAUTHORITY: join(dir, 'none') })), /refused the connection: Invalid MIT-MAGIC-COOKIE-1 key/);
    } finally {
      await x.close();
    }
  });

  it('fails, saying so, when the server refuses the change, when no server is there, and for a display elsewhere', async () => {
    const x = new FakeXServer(desktop(), ROOT);
    x.refuseChanges = true;
    await x.listen();
    try {
      // 18 is ChangeProperty and 10 the code the fake server sends while `refuseChanges` is set.
      // As a successful change has no answer, the client must wait long enough to see this one.
      await assert.rejects(setAppWindowIcon(target(x)), /request 18 with error 10/);
    } finally {
      await x.close();
    }
    // The server was closed just above, so nobody listens on its name any more.
    await assert.rejects(setAppWindowIcon(target(x)), /ECONNREFUSED|ENOENT/);
    // A server that takes the connection and never answers holds nothing up for long.
    const silent = createServer(() => {});
    // Takes over the closed server's number, so that `target(x)` leads here.
    await new Promise<void>((resolve) => silent.listen(`\0/tmp/.X11-unix/X${x.number}`, resolve));
    try {
      await assert.rejects(setAppWindowIcon({ ...target(x), timeoutMs: 200 }), /did not answer the set-up/);
    } finally {
      silent.close();
    }
    await assert.rejects(setAppWindowIcon({ ...target(x), env: { DISPLAY: 'remote:0' } }), /names no display on this computer/);
  });
});

describe('the app going on whatever becomes of the icon', () => {
  const icon = deflateSync(iconProperty([{ width: 1, height: 1, argb: new Uint32Array([0xff000000]) }])).toString('base64');
  // A display on another computer fails before any server is needed, so these tests run on every
  // platform, unlike the suite above.
  const target = { browserPid: 1, wmClass: 'org.example.MemberPortal', icon, env: { DISPLAY: 'remote:0' } };

  it('says once on stderr why the window keeps Chromium\'s icon, and goes on', async () => {
    const said: string[] = [];
    // The last argument takes the place of stderr and collects what is said. The call itself must
    // resolve: a rejection here would fail the test.
    await giveWindowTheAppIcon({ ready: Promise.resolve(), closing: false }, target, (m) => said.push(m));
    assert.deepEqual(said, ['The window keeps Chromium\'s icon: DISPLAY (remote:0) names no display on this computer.']);
  });

  it('does nothing, and says nothing, when the app is closing or its window never opened', async () => {
    const said: string[] = [];
    await giveWindowTheAppIcon({ ready: Promise.resolve(), closing: true }, target, (m) => said.push(m));
    // `target` would bring a message if the icon were tried, so the empty list shows that neither
    // call got that far. The rejected `ready` must be caught inside as well.
    await giveWindowTheAppIcon({ ready: Promise.reject(new Error('gone')), closing: false }, target, (m) => said.push(m));
    assert.deepEqual(said, []);
  });
});
