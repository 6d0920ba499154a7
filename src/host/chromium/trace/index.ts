// The start-up timeline, written only when asked for, for measuring the start.
// The room's door: other rooms reach it only through what this file exports.
export { trace, traceMemoryLater, tracing } from './start_trace.js';
export { benchGuards, benchOff, readBenchOff } from './bench_switches.js';
export type { BenchGuard } from './bench_switches.js';
