// The code the host runs inside pages and in its extension's worker, as the
// text it sends, with the names and reports both sides share. The modules
// under page/ are that code (type-checked against the DOM by their own
// tsconfig); the build bundles each into page_code.generated.ts.
// The room's door: other rooms reach it only through what this file exports.
export { aliveEveryMs, hostBinding, hostWorld, madeFileTaker, workerDoneMark } from './names.js';
export type { DialogAnswers, ErrorViewLook, HostPageArguments, WindowLimit } from './names.js';
export { retryDelayMs } from './load_failures.js';
export type { LoadFailure } from './load_failures.js';
export { parseHostReport } from './host_report.js';
export type { HostReport } from './host_report.js';
export {
  dialogAnswersScript, downloadUiWorker, hostPageScript, leaveFullScreenScript, refusedRequestsScript, windowLimitScript,
} from './page_code.generated.js';
