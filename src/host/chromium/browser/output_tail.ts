// The last lines a process wrote, kept in memory to say why it ended.
import type { Readable } from 'node:stream';

/**
 * The end of what a process wrote, kept in memory and never logged as it
 * comes: once a page is shown, Chromium's output can name it. Only the last
 * `limit` bytes are held, so a chatty browser costs nothing more.
 */
export class OutputTail {
  #chunks: Buffer[] = [];
  #size = 0;

  #ended: Promise<void> = Promise.resolve();

  constructor(readonly limit = 4096) {}

  /** Reads stream to its end (so the writer never blocks on a full pipe). */
  follow(stream: Readable): void {
    stream.on('data', (chunk: Buffer) => this.push(chunk));
    // A read error only ends what is kept; the process's end tells the rest.
    stream.on('error', () => stream.destroy());
    this.#ended = new Promise((resolve) => stream.once('close', () => resolve()));
  }

  /**
   * Resolves once the stream has ended, or after ms: a process's last words
   * can arrive after its exit, and its children may hold the pipe open.
   */
  settled(ms: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
    return Promise.race([this.#ended, timeout]).finally(() => clearTimeout(timer));
  }

  push(chunk: Buffer): void {
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    while (this.#size - (this.#chunks[0]?.length ?? 0) >= this.limit) this.#size -= this.#chunks.shift()!.length;
  }

  /** The last `count` non-empty lines that keep takes, each cut to a readable length. */
  lastLines(count = 5, width = 200, keep: (line: string) => boolean = () => true): string[] {
    let text = Buffer.concat(this.#chunks).toString('utf8');
    if (this.#size > this.limit) text = text.slice(text.indexOf('\n') + 1); // The first line is cut.
    return text
      .split(/\r?\n/)
      .map((line) => line.replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '').trimEnd())
      .filter((line) => line.trim() !== '' && keep(line))
      .slice(-count)
      .map((line) => (line.length > width ? `${line.slice(0, width - 1)}…` : line));
  }
}
