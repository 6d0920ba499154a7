// A small Wayland client for the tests, speaking the wire protocol itself (no
// file descriptors pass): it watches the compositor's toplevels (the
// wlr-foreign-toplevel protocol, what a phone shell's task switcher reads)
// and drives a virtual pointer (wlr-virtual-pointer), which also gives a
// headless compositor's seat its first device.
import { createConnection, type Socket } from 'node:net';

type Arg = { u: number } | { i: number } | { s: string } | { fixed: number };

function encode(args: Arg[]): Buffer {
  return Buffer.concat(
    args.map((a) => {
      if ('s' in a) {
        const raw = Buffer.from(`${a.s}\0`);
        const out = Buffer.alloc(4 + Math.ceil(raw.length / 4) * 4);
        out.writeUInt32LE(raw.length, 0);
        raw.copy(out, 4);
        return out;
      }
      const out = Buffer.alloc(4);
      if ('u' in a) out.writeUInt32LE(a.u >>> 0);
      else if ('i' in a) out.writeInt32LE(a.i);
      else out.writeInt32LE(Math.round(a.fixed * 256));
      return out;
    }),
  );
}

/** Reads a string argument at offset; returns it and the offset after it. */
function readString(body: Buffer, offset: number): [string, number] {
  const length = body.readUInt32LE(offset);
  const text = body.subarray(offset + 4, offset + 4 + Math.max(0, length - 1)).toString();
  return [text, offset + 4 + Math.ceil(length / 4) * 4];
}

export interface Toplevel {
  readonly id: number;
  title: string;
  appId: string;
  /** xdg states as the protocol numbers them: 0 maximized, 1 minimized, 2 activated, 3 fullscreen. */
  states: number[];
  closed: boolean;
}

export class WaylandClient {
  readonly #socket: Socket;
  #nextId = 2;
  #buffer = Buffer.alloc(0);
  readonly #registry: number;
  readonly #globals = new Map<string, { name: number; version: number }>();
  readonly #callbacks = new Map<number, () => void>();
  readonly #handlers = new Map<number, (opcode: number, body: Buffer) => void>();
  #error: string | undefined;
  /** Every toplevel the compositor has told of since watching began, closed ones too. */
  readonly toplevels: Toplevel[] = [];

  private constructor(path: string) {
    this.#socket = createConnection(path);
    this.#socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    this.#socket.on('error', (error) => (this.#error = error.message));
    this.#registry = this.#newId();
    this.#send(1, 1, [{ u: this.#registry }]);
    this.#handlers.set(this.#registry, (opcode, body) => {
      if (opcode !== 0) return;
      const name = body.readUInt32LE(0);
      const [iface, next] = readString(body, 4);
      this.#globals.set(iface, { name, version: body.readUInt32LE(next) });
    });
    this.#handlers.set(1, (opcode, body) => {
      if (opcode === 0) this.#error = `protocol error ${body.readUInt32LE(4)}: ${readString(body, 8)[0]}`;
    });
  }

  /** Connects to the compositor's socket and reads its globals. */
  static async connect(path: string): Promise<WaylandClient> {
    const client = new WaylandClient(path);
    await client.roundTrip();
    return client;
  }

  /** Settles once the compositor has handled everything sent so far. */
  roundTrip(timeoutMs = 5_000): Promise<void> {
    const id = this.#newId();
    this.#send(1, 0, [{ u: id }]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the compositor did not answer${this.#error ? `: ${this.#error}` : ''}`)), timeoutMs);
      this.#callbacks.set(id, () => {
        clearTimeout(timer);
        if (this.#error) reject(new Error(this.#error));
        else resolve();
      });
    });
  }

  has(iface: string): boolean {
    return this.#globals.has(iface);
  }

  /** Starts telling of toplevels (the compositor tells of the ones there already first). */
  async watchToplevels(): Promise<void> {
    const manager = this.#bind('zwlr_foreign_toplevel_manager_v1', 3);
    this.#handlers.set(manager, (opcode, body) => {
      if (opcode !== 0) return;
      const toplevel: Toplevel = { id: body.readUInt32LE(0), title: '', appId: '', states: [], closed: false };
      this.toplevels.push(toplevel);
      this.#handlers.set(toplevel.id, (op, b) => {
        if (op === 0) toplevel.title = readString(b, 0)[0];
        else if (op === 1) toplevel.appId = readString(b, 0)[0];
        else if (op === 4) {
          const length = b.readUInt32LE(0);
          toplevel.states = Array.from({ length: length / 4 }, (_, i) => b.readUInt32LE(4 + i * 4));
        } else if (op === 6) toplevel.closed = true;
      });
    });
    await this.roundTrip();
  }

  /** The toplevels open now. */
  get open(): Toplevel[] {
    return this.toplevels.filter((t) => !t.closed);
  }

  /** A virtual pointer on the seat the compositor picks (it makes one if it has none). */
  async virtualPointer(): Promise<VirtualPointer> {
    const manager = this.#bind('zwlr_virtual_pointer_manager_v1', 1);
    const pointer = this.#newId();
    this.#send(manager, 0, [{ u: 0 }, { u: pointer }]);
    await this.roundTrip();
    return new VirtualPointer((opcode, args) => this.#send(pointer, opcode, args), () => this.roundTrip());
  }

  close(): void {
    this.#socket.destroy();
  }

  #bind(iface: string, version: number): number {
    const global = this.#globals.get(iface);
    if (!global) throw new Error(`the compositor offers no ${iface}`);
    const id = this.#newId();
    this.#send(this.#registry, 0, [{ u: global.name }, { s: iface }, { u: Math.min(version, global.version) }, { u: id }]);
    return id;
  }

  #newId(): number {
    return this.#nextId++;
  }

  #send(object: number, opcode: number, args: Arg[]): void {
    const body = encode(args);
    const header = Buffer.alloc(8);
    header.writeUInt32LE(object, 0);
    header.writeUInt32LE(((8 + body.length) << 16) | opcode, 4);
    this.#socket.write(Buffer.concat([header, body]));
  }

  #receive(chunk: Buffer): void {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    while (this.#buffer.length >= 8) {
      const object = this.#buffer.readUInt32LE(0);
      const word = this.#buffer.readUInt32LE(4);
      const size = word >>> 16;
      if (size < 8 || this.#buffer.length < size) break;
      const body = this.#buffer.subarray(8, size);
      const callback = this.#callbacks.get(object);
      if (callback && (word & 0xffff) === 0) {
        this.#callbacks.delete(object);
        callback();
      } else this.#handlers.get(object)?.(word & 0xffff, body);
      this.#buffer = this.#buffer.subarray(size);
    }
  }
}

const BTN_LEFT = 0x110;

export class VirtualPointer {
  constructor(
    private readonly send: (opcode: number, args: Arg[]) => void,
    private readonly flush: () => Promise<void>,
  ) {}

  /** Moves to (x, y) of an output layout `width` × `height` logical px. */
  async moveTo(x: number, y: number, width: number, height: number): Promise<void> {
    this.send(1, [{ u: now() }, { u: Math.round(x) }, { u: Math.round(y) }, { u: width }, { u: height }]);
    this.send(4, []);
    await this.flush();
  }

  /** A left click where the pointer is, as a person's: pressed, a moment, released. */
  async click(): Promise<void> {
    this.send(2, [{ u: now() }, { u: BTN_LEFT }, { u: 1 }]);
    this.send(4, []);
    await this.flush();
    await new Promise((r) => setTimeout(r, 60));
    this.send(2, [{ u: now() }, { u: BTN_LEFT }, { u: 0 }]);
    this.send(4, []);
    await this.flush();
  }
}

function now(): number {
  return Date.now() % 0x7fffffff;
}
