// Every page and frame Chromium opens: attached, prepared before its first script, given the host's page script, and what page content asks of the app.
// The room's door: other rooms reach it only through what this file exports.
export { HostScript } from './host_script.js';
export type { ReportListener } from './host_script.js';
export { PageContentEvents, promptingPermissions } from './page_content_events.js';
export type { Ask } from './page_content_events.js';
export { PageRecovery } from './page_recovery.js';
export { FailedLoads } from './failed_loads.js';
export { PageSetup, checkSetting } from './page_setup.js';
export { Viewports } from './viewports.js';
export { PageZoom } from './page_zoom.js';
export { refuseRequestsWithoutUi } from './refused_requests.js';
export { PageGoneError, PageSessions } from './sessions.js';
export type { AttachedPage, AttachedSession, SessionHook } from './sessions.js';
