// A timeline of the app's start, for measuring it: with MEMBER_PORTAL_START_TRACE
// naming a file, each step (the process's own start, Chromium spawned, every
// protocol command sent and answered, every event) is appended to it as a
// line of JSON with its epoch time in ms. Only names and ids are written,
// never parameters or results: nothing a page said or showed. Off unless
// asked for; then it costs one test a message.
import { closeSync, openSync, writeSync } from 'node:fs';
import { messageOf } from '../../../base/index.js';

export interface TraceLine {
  /** What happened: "node", "spawn", "send", "answer", "event", ... */
  step: string;
  /** The protocol command or event, where there is one. */
  method?: string;
  id?: number;
  /** Whether it went to a page's or frame's session rather than the browser's. */
  session?: boolean;
  [key: string]: string | number | boolean | undefined;
}

let fd: number | undefined;

function open(path: string | undefined): void {
  if (!path) return;
  try {
    fd = openSync(path, 'a', 0o600);
  } catch (error) {
    process.stderr.write(`The start trace cannot be written to ${path}: ${messageOf(error)}\n`);
    return;
  }
  process.once('exit', () => {
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
  });
}

open(process.env.MEMBER_PORTAL_START_TRACE);

/** True while the start is being traced: callers skip building lines otherwise. */
export function tracing(): boolean {
  return fd !== undefined;
}

/** Appends one line, stamped with the time now (epoch ms, to a microsecond). */
export function trace(line: TraceLine): void {
  if (fd === undefined) return;
  const t = performance.timeOrigin + performance.now();
  writeSync(fd, `${JSON.stringify({ t: Math.round(t * 1000) / 1000, ...line })}\n`);
}

// The first line: when node started this process, and when it got here.
trace({ step: 'node', processStart: performance.timeOrigin });

/**
 * A look at the process's own memory, `ms` from now, when tracing: what the
 * app holds once it runs, and how much of V8's heap each of its spaces
 * holds in memory (the young generation grows with the protocol's traffic,
 * the old one holds garbage until its next full collection).
 */
export function traceMemoryLater(ms: number): void {
  if (fd === undefined) return;
  setTimeout(() => {
    // Loaded only when tracing: the app itself has no use for it.
    import('node:v8').then((v8) => {
      const m = process.memoryUsage();
      const mb = (bytes: number) => Math.round(bytes / 10485.76) / 100;
      const spaces: Record<string, number> = {};
      for (const space of v8.getHeapSpaceStatistics()) spaces[`${space.space_name.replace(/_space$/, '').replace(/_(\w)/g, (_, c: string) => c.toUpperCase())}Mb`] = mb(space.physical_space_size);
      trace({ step: 'memory', rssMb: mb(m.rss), heapUsedMb: mb(m.heapUsed), heapTotalMb: mb(m.heapTotal), externalMb: mb(m.external), arrayBuffersMb: mb(m.arrayBuffers), ...spaces });
    }, (error: unknown) => process.stderr.write(`The start trace cannot look at the memory: ${messageOf(error)}\n`));
  }, ms).unref();
}
