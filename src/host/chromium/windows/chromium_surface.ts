// The toolkit's screen on Chromium: which page the one window shows, the
// system-bar mode, close-app, and the toolkit's error view.
import { runningApp, type ColourScheme, type Presentation, type SystemBarMode, type ToolkitSurface } from '../../../toolkit/index.js';
import type { ShownPage } from './content_windows.js';
import { errorPage, retryBinding } from './error_page.js';
import { FullScreenInPage } from './full_screen_in_page.js';
import type { ChromiumHost } from '../core/index.js';
import type { ChromiumWebViewComponent } from '../core/index.js';
import type { Session } from '../protocol/index.js';
import { messageOf } from '../../../base/index.js';

/**
 * The one kiosk window. A native view is a page target, shown by bringing it
 * to the front; the toolkit's error view is a page of its own.
 */
export class ChromiumSurface implements ToolkitSurface {
  #presenting: Promise<void> = Promise.resolve();
  /** Keeps content's full screen within the page in front. */
  readonly #fullScreenInPage: FullScreenInPage;

  constructor(
    private readonly host: ChromiumHost,
    private readonly component: ChromiumWebViewComponent,
  ) {
    this.#fullScreenInPage = new FullScreenInPage(host);
    // When a window that page content opened closes, Chromium shows whichever
    // tab it likes; the app's own page must come back instead.
    const showAgain = () => {
      if (this.#last) this.present(this.#last);
    };
    component.windows.onWindowClosed(showAgain);
    // A window still loading its first page stays out of sight.
    component.windows.onWindowHeld(showAgain);
    // A window that page content opened is shown once it has a page to show.
    component.windows.onWindowReady((page) => this.#queue(() => this.#bringToFront(page)));
    component.recovery.onReloadedAfterCrash(showAgain);
    component.recovery.onCrashLoop((retry) =>
      this.#showFailure('The portal stopped working', 'The page closed unexpectedly several times in a row.', retry),
    );
    // The error view's button calls a binding that only that page has.
    host.connection.onAny('Runtime.bindingCalled', ({ name }, session) => {
      if (name !== retryBinding || !this.#errorSession) return;
      void this.#errorSession.then((errorSession) => {
        if (errorSession === session) this.#onRetry?.();
      });
    });
  }

  /**
   * A page whose renderer keeps dying shows the toolkit's error view until the
   * user asks to try again.
   */
  #showFailure(heading: string, detail: string, retry: () => void): void {
    const last = this.#last;
    const colours = this.#colours ?? runningApp()?.appFrame?.activeTheme('light')?.colourScheme;
    const view: Presentation = { kind: 'error-view', heading, detail, colours, retry: 'Try again' };
    this.#onRetry = () => {
      this.#onRetry = undefined;
      retry();
      if (last) this.present(last);
    };
    this.#queue(() => this.#show(view));
  }

  /**
   * Shows something the host decided on, after what is shown before. It may
   * find its page gone (the window closed again, the app closing): then there
   * is nothing to show.
   */
  #queue(show: () => Promise<void>): void {
    this.#presenting = this.#presenting.then(show).catch(() => undefined);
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
        if (!this.host.connection.closed && !this.host.closing) process.stderr.write(`Could not show the page: ${messageOf(error)}\n`);
      });
  }

  async #show(presentation: Presentation): Promise<void> {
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

  /** The page brought to the front last: what the user sees. */
  #front: ShownPage | undefined;

  /**
   * Raises and focuses the app's window on the page it shows, as it is: a
   * second start of the app asks for this.
   */
  raise(): Promise<void> {
    const step = this.#presenting.then(async () => {
      if (this.#errorTarget) {
        await this.host.connection.send('Target.activateTarget', { targetId: this.#errorTarget });
        return;
      }
      // The portal's page may have come to the front by itself, as it opened.
      const last = this.#last;
      const page = this.#front ?? (last?.kind === 'native-view' ? await this.component.pageOf(last.view.viewId) : undefined);
      if (!page) throw new Error('the app shows no page yet');
      await this.#bringToFront(page);
    });
    // Its failure is the second start's to tell; what is shown next still is.
    this.#presenting = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  async #bringToFront(page: ShownPage): Promise<void> {
    this.#front = page;
    // Shows the page and gives it the keyboard in one step.
    await page.session.send('Page.bringToFront');
    await this.#fullScreenInPage.inFront(page.session);
  }

  /** The page that shows the toolkit's error view, while one is shown. */
  #errorTarget: string | undefined;
  #errorSession: Promise<Session> | undefined;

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
    this.#errorSession = this.host.attachedPage(targetId).then(async ({ session }) => {
      // The page is the app's own, never a site's: it alone gets this binding.
      await session.send('Runtime.addBinding', { name: retryBinding });
      return session;
    });
    this.#errorSession.catch(() => {}); // a retry from a page that has gone is no retry
    // The previous error page may have closed already.
    if (previous) void connection.sendMayFail('Target.closeTarget', { targetId: previous });
  }

  #closeError(): void {
    const target = this.#errorTarget;
    this.#errorTarget = undefined;
    this.#errorSession = undefined;
    if (target) void this.host.connection.sendMayFail('Target.closeTarget', { targetId: target });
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
