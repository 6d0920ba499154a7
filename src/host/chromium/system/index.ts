// What the system says of this user and of processes: the user's folders, and whether a process a lock or a window names still runs, since when, and what.
// The room's door: other rooms reach it only through what this file exports.
export { NoDataFolderError, dataHome, homeFolder } from './folders.js';
export { lookAtProcess, parentOf, waitStatusOf } from './proc.js';
export type { ProcessSeen } from './proc.js';
