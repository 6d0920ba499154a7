// The DevTools pipe: NUL-terminated JSON messages over two file descriptors.
import type { Readable, Writable } from 'node:stream';

/** A message channel to the browser: one JSON text per message. */
export interface Transport {
  send(message: string): void;
  onmessage?: (message: string) => void;
  onclose?: () => void;
  close(): void;
}

/** The DevTools pipe: NUL-terminated JSON, commands on one fd, replies and events on the other. */
export class PipeTransport implements Transport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  #pending: Buffer[] = [];
  #closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on('data', (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.on('close', () => this.#closeOnce());
    fromBrowser.on('error', () => this.#closeOnce());
    toBrowser.on('error', () => this.#closeOnce());
  }

  send(message: string): void {
    if (this.#closed) return;
    // One write a message: the browser's reader wakes once, with the whole of it.
    this.toBrowser.write(`${message}\0`);
  }

  close(): void {
    this.toBrowser.end();
    this.#closeOnce();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      // Most messages arrive whole in one chunk: read as text where they lie,
      // without a copy of each for the garbage collector to find later.
      let message: string;
      if (this.#pending.length === 0) message = chunk.toString('utf8', start, end);
      else {
        this.#pending.push(chunk.subarray(start, end));
        message = Buffer.concat(this.#pending).toString('utf8');
        this.#pending = [];
      }
      start = end + 1;
      this.onmessage?.(message);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #closeOnce(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onclose?.();
  }
}
