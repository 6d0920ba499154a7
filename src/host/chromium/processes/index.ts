// What the kernel says of a process named in a lock or on a window: whether it still runs, since when, and what.
// The room's door: other rooms reach it only through what this file exports.
export { lookAtProcess, parentOf } from './proc.js';
export type { ProcessSeen } from './proc.js';
