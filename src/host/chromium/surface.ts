import type { Presentation, SystemBarMode, ToolkitSurface } from '../../toolkit/surface.js';
import { cssColour, type ColourScheme } from '../../toolkit/colour_scheme.js';
import type { ChromiumHost } from './host.js';
import type { ChromiumWebViewComponent, ShownPage } from './web_view_component.js';

/**
 * The toolkit's screen on Chromium: the one kiosk window. A native view is a
 * page target, shown by bringing it to the front; the toolkit's error view
 * is a page of its own.
 */
export class ChromiumSurface implements ToolkitSurface {
  #presenting: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: ChromiumHost,
    private readonly component: ChromiumWebViewComponent,
  ) {
    // When a window that page content opened closes, Chromium shows whichever
    // tab it likes; the app's own page must come back instead.
    const showAgain = () => {
      if (this.#last) this.present(this.#last);
    };
    component.onWindowClosed(showAgain);
    // A window that page content opened is shown once it has a page to show.
    component.onWindowReady((page) => {
      this.#presenting = this.#presenting.then(() => this.#bringToFront(page)).catch(() => {});
    });
    component.onReloadedAfterCrash(showAgain);
    component.onCrashLoop((retry) =>
      this.#showFailure('The portal stopped working', 'The page closed unexpectedly several times in a row.', retry),
    );
    // The error view's button calls a binding that only that page has.
    host.connection.onAny('Runtime.bindingCalled', ({ name }, sessionId) => {
      if (name !== retryBinding || !this.#errorSession) return;
      void this.#errorSession.then((errorSession) => {
        if (errorSession === sessionId) this.#onRetry?.();
      });
    });
  }

  /**
   * A page whose renderer keeps dying shows the toolkit's error view until the
   * user asks to try again.
   */
  #showFailure(heading: string, detail: string, retry: () => void): void {
    const last = this.#last;
    const view: Presentation = { kind: 'error-view', heading, detail, colours: this.#colours, retry: 'Try again' };
    this.#onRetry = () => {
      this.#onRetry = undefined;
      retry();
      if (last) this.present(last);
    };
    this.#presenting = this.#presenting.then(() => this.#show(view)).catch(() => {});
  }

  #onRetry: (() => void) | undefined;
  #colours: ColourScheme | undefined;

  #last: Presentation | undefined;

  present(presentation: Presentation): void {
    this.#last = presentation;
    if (presentation.kind === 'error-view') this.#colours = presentation.colours;
    // Presentations are shown in the order the toolkit made them.
    this.#presenting = this.#presenting
      .then(() => this.#show(presentation))
      .catch((error: unknown) => {
        if (!this.host.connection.closed && !this.host.closing) process.stderr.write(`Could not show the page: ${error instanceof Error ? error.message : String(error)}\n`);
      });
  }

  async #show(presentation: Presentation): Promise<void> {
    const send = this.host.connection.send.bind(this.host.connection);
    switch (presentation.kind) {
      case 'native-view': {
        const target = await this.component.pageOf(presentation.view.viewId);
        if (!target) return;
        this.#closeError();
        return this.#bringToFront(target);
      }
      case 'error-view':
        return this.#showError(presentation);
      case 'empty':
        return;
    }
  }

  async #bringToFront(page: ShownPage): Promise<void> {
    const send = this.host.connection.send.bind(this.host.connection);
    await send('Target.activateTarget', { targetId: page.targetId });
    // An active window does not give the page keyboard focus by itself; Back keys need it.
    await send('Page.bringToFront', undefined, page.sessionId);
  }

  /** The page that shows the toolkit's error view, while one is shown. */
  #errorTarget: string | undefined;
  #errorSession: Promise<string> | undefined;

  /**
   * The toolkit's error view gets a page of its own each time, opened with the
   * view itself as its address: no renderer needs to be alive before, and none
   * of the web views' history is touched.
   */
  async #showError(presentation: Extract<Presentation, { kind: 'error-view' }>): Promise<void> {
    const connection = this.host.connection;
    const previous = this.#errorTarget;
    const { targetId } = await connection.send('Target.createTarget', { url: errorPage(presentation) });
    this.#errorTarget = targetId;
    this.#errorSession = this.host.attachedPage(targetId).then(async ({ sessionId }) => {
      // The page is the app's own, never a site's: it alone gets this binding.
      await connection.send('Runtime.addBinding', { name: retryBinding }, sessionId);
      return sessionId;
    });
    this.#errorSession.catch(() => {});
    if (previous) void connection.send('Target.closeTarget', { targetId: previous }).catch(() => {});
  }

  #closeError(): void {
    const target = this.#errorTarget;
    this.#errorTarget = undefined;
    this.#errorSession = undefined;
    if (target) void this.host.connection.send('Target.closeTarget', { targetId: target }).catch(() => {});
  }

  setSystemBarMode(mode: SystemBarMode): Promise<void> {
    const send = this.host.connection.send.bind(this.host.connection);
    const windowState = mode === 'immersive-sticky' ? 'fullscreen' : 'normal';
    // The window opens with the first page; the mode is the window's, so it
    // holds from then on, and nothing queued after it waits for that page.
    return this.host
      .enqueue(() => ({
        answer: this.host.firstPage.then(async ({ targetId }) => {
          const { windowId, bounds } = await send('Browser.getWindowForTarget', { targetId });
          // A window already in that state is not asked again: asking makes
          // Chromium lay the window out anew while the first page loads.
          if (bounds.windowState !== windowState) await send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
        }),
      }))
      .then(({ answer }) => answer);
  }

  closeApp(): Promise<void> {
    return this.host.exit(0);
  }

  onBack(listener: () => void): void {
    this.component.onAppBack(listener);
  }
}

const retryBinding = '__memberPortalRetry';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function errorPage(p: Extract<Presentation, { kind: 'error-view' }>): string {
  const surface = p.colours ? cssColour(p.colours.surface) : '#FFFBFF';
  const onSurface = p.colours ? cssColour(p.colours.onSurface) : '#1C1B1F';
  const error = p.colours ? cssColour(p.colours.error) : '#B3261E';
  const primary = p.colours ? cssColour(p.colours.primary) : '#6F43C0';
  const onPrimary = p.colours ? cssColour(p.colours.onPrimary) : '#FFFFFF';
  const html = `<!doctype html><html lang="en-US"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title></title><body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:${surface};color:${onSurface};font:16px system-ui,sans-serif">
<main style="max-width:36em;padding:24px"><h1 style="font-size:22px;color:${error}">${escapeHtml(p.heading)}</h1>
<p style="white-space:pre-wrap">${escapeHtml(p.detail)}</p>${
    p.retry
      ? `<p><a href="#" onclick="${retryBinding}('');return false" style="display:inline-block;padding:10px 24px;border-radius:20px;background:${primary};color:${onPrimary};text-decoration:none;font-weight:600">${escapeHtml(p.retry)}</a></p>`
      : ''
  }</main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
