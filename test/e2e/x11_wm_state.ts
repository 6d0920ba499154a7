// Asking the window manager to change a window's _NET_WM_STATE, the way a
// program does it (a ClientMessage to the root window): xprop can only set the
// property, which a window manager ignores, and this machine's xdotool has no
// "windowstate" command. Speaks the X11 protocol over the display's local
// socket; the test displays need no authorisation.
import { connect, type Socket } from 'node:net';

const pad4 = (n: number) => (4 - (n % 4)) % 4;

class X11Connection {
  #buffer = Buffer.alloc(0);
  #waiting: Array<{ bytes: number; resolve: (b: Buffer) => void }> = [];
  #error: Error | undefined;

  private constructor(private readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => {
      this.#buffer = Buffer.concat([this.#buffer, chunk]);
      this.#drain();
    });
    socket.on('error', (err) => { this.#error = err; });
  }

  static async open(display: string): Promise<{ x: X11Connection; root: number }> {
    const n = /^:(\d+)(\.\d+)?$/.exec(display)?.[1];
    if (n === undefined) throw new Error(`not a local display: ${display}`);
    const socket = connect(`/tmp/.X11-unix/X${n}`);
    await new Promise<void>((resolve, reject) => { socket.once('connect', resolve); socket.once('error', reject); });
    const x = new X11Connection(socket);
    // Little-endian, protocol 11.0, no authorisation.
    const setup = Buffer.alloc(12);
    setup.write('l', 0, 'latin1');
    setup.writeUInt16LE(11, 2);
    socket.write(setup);
    const head = await x.read(8);
    if (head[0] !== 1) throw new Error(`X server refused the connection (status ${head[0]})`);
    const body = await x.read(head.readUInt16LE(6) * 4);
    // The fixed part of the reply is 40 bytes, 8 of them read already.
    const vendorLength = body.readUInt16LE(24 - 8);
    const formats = body.readUInt8(29 - 8);
    const firstScreen = 40 - 8 + vendorLength + pad4(vendorLength) + formats * 8;
    return { x, root: body.readUInt32LE(firstScreen) };
  }

  read(bytes: number): Promise<Buffer> {
    if (this.#error) return Promise.reject(this.#error);
    return new Promise((resolve) => {
      this.#waiting.push({ bytes, resolve });
      this.#drain();
    });
  }

  #drain(): void {
    while (this.#waiting.length && this.#buffer.length >= this.#waiting[0]!.bytes) {
      const { bytes, resolve } = this.#waiting.shift()!;
      resolve(this.#buffer.subarray(0, bytes));
      this.#buffer = this.#buffer.subarray(bytes);
    }
  }

  write(request: Buffer): void {
    this.socket.write(request);
  }

  /** The next reply (type 1), skipping events; fails on an error (type 0). */
  async reply(): Promise<Buffer> {
    for (;;) {
      const packet = await this.read(32);
      if (packet[0] === 0) throw new Error(`X error ${packet[1]} for request ${packet[10]}`);
      if (packet[0] !== 1) continue;
      const extra = packet.readUInt32LE(4) * 4;
      return extra ? Buffer.concat([packet, await this.read(extra)]) : packet;
    }
  }

  async internAtom(name: string): Promise<number> {
    const nameBytes = Buffer.from(name, 'latin1');
    const req = Buffer.alloc(8 + nameBytes.length + pad4(nameBytes.length));
    req.writeUInt8(16, 0); // InternAtom
    req.writeUInt8(0, 1); // create it if it does not exist
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(nameBytes.length, 4);
    nameBytes.copy(req, 8);
    this.write(req);
    return (await this.reply()).readUInt32LE(8);
  }

  close(): void {
    this.socket.end();
    this.socket.destroy();
  }
}

/** Asks the window manager to add or remove one _NET_WM_STATE atom (e.g. "_NET_WM_STATE_FULLSCREEN") of a window. */
export async function changeWmState(display: string, window: string | number, action: 'remove' | 'add', state: string): Promise<void> {
  const { x, root } = await X11Connection.open(display);
  try {
    const wmState = await x.internAtom('_NET_WM_STATE');
    const atom = await x.internAtom(state);
    const req = Buffer.alloc(44);
    req.writeUInt8(25, 0); // SendEvent
    req.writeUInt8(0, 1); // no propagation
    req.writeUInt16LE(11, 2);
    req.writeUInt32LE(root, 4);
    req.writeUInt32LE((1 << 19) | (1 << 20), 8); // SubstructureNotify | SubstructureRedirect
    const ev = 12;
    req.writeUInt8(33, ev); // ClientMessage
    req.writeUInt8(32, ev + 1); // format: 32-bit data
    req.writeUInt32LE(Number(window), ev + 4);
    req.writeUInt32LE(wmState, ev + 8);
    req.writeUInt32LE(action === 'add' ? 1 : 0, ev + 12);
    req.writeUInt32LE(atom, ev + 16);
    req.writeUInt32LE(0, ev + 20);
    req.writeUInt32LE(1, ev + 24); // from an ordinary application
    x.write(req);
    // GetInputFocus, only for its reply: the request above has been handled by then.
    const sync = Buffer.alloc(4);
    sync.writeUInt8(43, 0);
    sync.writeUInt16LE(1, 2);
    x.write(sync);
    await x.reply();
  } finally {
    x.close();
  }
}
