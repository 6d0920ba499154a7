// Puts the host's page script into every page and frame, in its own world, and
// passes on what it reports (Back, full screen).
import { runningApp } from '../../../toolkit/index.js';
import type { Connection, Session } from '../protocol/index.js';
import { hostBinding, hostPageScript, hostWorld, parseHostReport, type HostReport } from '../in_page/index.js';
import { errorViewColours, errorViewCss } from '../windows/index.js';
import type { PageSessions } from './sessions.js';
import { benchOff, trace, tracing } from '../trace/index.js';

/** Told what the host's page script saw, with the session of the frame it ran in and the host's world there. */
export type ReportListener = (report: HostReport, session: Session, contextId: number) => void;

export class HostScript {
  readonly #listeners: ReportListener[] = [];

  constructor(connection: Connection, sessions: PageSessions) {
    // The bench's measure of the host's world: no script, so Chromium's own Back.
    if (benchOff('hostScript')) return;
    /** Page sessions of pages that no page opened. */
    const freshPages = new WeakSet<Session>();
    sessions.addHook(({ session, kind, info }) => {
      if (kind === 'page' && !info.openerId) freshPages.add(session);
      // Back must work in every frame: a frame of another site has a session of its own.
      session.prepare('Runtime.addBinding', { name: hostBinding, executionContextName: hostWorld }, "let the host's page script report");
      session.prepare(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: pageScript(), worldName: hostWorld, runImmediately: true },
        "run the host's page script in every document",
      );
      // Binding calls are reported only while the runtime domain is on.
      session.prepare('Runtime.enable', undefined, "hear the host's page script");
    });
    // A window that content opened starts on a blank page of its opener's
    // site, where the binding may be missing; it may stay there (a
    // javascript: address, a refused certificate), and Back must work.
    sessions.afterRelease((session) => {
      if (session.kind === 'page' && session.info.openerId) void this.#ensure(session.session, session.targetId);
    });
    // A window or frame that starts on a blank page of its opener's site keeps
    // that blank page's window object when it navigates, and Chromium then runs
    // no new-document script for it: install the host's script again after
    // every navigation. Same-named worlds are one world, and the script
    // installs itself once per document. Nothing is sent where no window
    // object can have been kept, so that the renderer has the new document to
    // itself: a document restored from the back/forward cache (it is the one
    // that had the script), and the top frame of a page no page opened (its
    // first blank document is of no site the page's could share), unless it
    // shows Chromium's error page.
    connection.onAny('Page.frameNavigated', ({ frame, type }, session) => {
      if (!session || frame.url === 'about:blank' || type === 'BackForwardCacheRestore') return;
      if (!frame.parentId && freshPages.has(session) && !frame.unreachableUrl && !frame.url.startsWith('chrome-error:')) return;
      void this.#ensure(session, frame.id);
    });
    connection.onAny('Runtime.bindingCalled', ({ name, payload, executionContextId }, session) => {
      if (name !== hostBinding || !session) return;
      const report = parseHostReport(payload);
      if (report && tracing()) trace({ step: 'report', type: report.type });
      if (report) for (const listener of this.#listeners) listener(report, session, executionContextId);
    });
  }

  onReport(listener: ReportListener): void {
    this.#listeners.push(listener);
  }

  /** Installs the script in the frame's current document, if it has none yet. */
  async #ensure(session: Session, frameId: string): Promise<void> {
    // The frame may navigate on or go away meanwhile; its next document gets the script.
    const world = await session.sendMayFail('Page.createIsolatedWorld', { frameId, worldName: hostWorld });
    if (!world) return;
    const { executionContextId } = world;
    if (!(await session.sendMayFail('Runtime.addBinding', { name: hostBinding, executionContextId }))) return;
    await session.sendMayFail('Runtime.evaluate', { expression: pageScript(), contextId: executionContextId });
  }
}

/**
 * The host's page script, with the error view in the app's colours (the
 * system's own before the app runs). Made once: the app's theme never changes.
 */
let made: string | undefined;
function pageScript(): string {
  if (made) return made;
  const colours = runningApp()?.appFrame?.activeTheme('light')?.colourScheme;
  const script = hostPageScript({ errorView: { css: errorViewCss(colours), background: errorViewColours(colours).surface } });
  if (colours) made = script;
  return script;
}
