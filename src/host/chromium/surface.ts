import type { Presentation, SystemBarMode, ToolkitSurface } from '../../toolkit/surface.js';
import { cssColour } from '../../toolkit/colour_scheme.js';
import type { ChromiumHost } from './host.js';
import type { ChromiumWebViewComponent } from './web_view_component.js';

/**
 * The toolkit's screen on Chromium: the one kiosk window. A native view is a
 * page target, shown by bringing it to the front; the toolkit's own views are
 * shown in the blank page that the window opened with.
 */
export class ChromiumSurface implements ToolkitSurface {
  #presenting: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: ChromiumHost,
    private readonly component: ChromiumWebViewComponent,
  ) {
    // When a window that page content opened closes, Chromium shows whichever
    // tab it likes; the app's own page must come back instead.
    component.onWindowClosed(() => {
      if (this.#last) this.present(this.#last);
    });
  }

  #last: Presentation | undefined;

  present(presentation: Presentation): void {
    this.#last = presentation;
    // Presentations are shown in the order the toolkit made them.
    this.#presenting = this.#presenting
      .then(() => this.#show(presentation))
      .catch((error: unknown) => {
        if (!this.host.connection.closed) process.stderr.write(`Could not show the page: ${error instanceof Error ? error.message : String(error)}\n`);
      });
  }

  async #show(presentation: Presentation): Promise<void> {
    const send = this.host.connection.send.bind(this.host.connection);
    switch (presentation.kind) {
      case 'native-view': {
        const target = await this.component.pageOf(presentation.view.viewId);
        if (!target) return;
        await send('Target.activateTarget', { targetId: target.targetId });
        // An active window does not give the page keyboard focus by itself; Back keys need it.
        await send('Page.bringToFront', undefined, target.sessionId);
        return;
      }
      case 'error-view': {
        const own = await this.#own();
        await send('Page.navigate', { url: errorPage(presentation) }, own.sessionId);
        await send('Target.activateTarget', { targetId: own.targetId });
        await send('Page.bringToFront', undefined, own.sessionId);
        return;
      }
      case 'empty':
        return;
    }
  }

  /** The blank page the window opened with serves for the toolkit's own views. */
  #own(): Promise<{ targetId: string; sessionId: string }> {
    return this.host.initialPage;
  }

  setSystemBarMode(mode: SystemBarMode): Promise<void> {
    return this.host.enqueue(async () => {
      const { targetId } = await this.host.initialPage;
      const { windowId } = await this.host.connection.send('Browser.getWindowForTarget', { targetId });
      const windowState = mode === 'immersive-sticky' ? 'fullscreen' : 'normal';
      return { answer: this.host.connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState } }) };
    }).then(async ({ answer }) => {
      await answer;
    });
  }

  closeApp(): Promise<void> {
    return this.host.exit(0);
  }

  onBack(listener: () => void): void {
    this.component.onAppBack(listener);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function errorPage(p: Extract<Presentation, { kind: 'error-view' }>): string {
  const surface = p.colours ? cssColour(p.colours.surface) : '#FFFBFF';
  const onSurface = p.colours ? cssColour(p.colours.onSurface) : '#1C1B1F';
  const error = p.colours ? cssColour(p.colours.error) : '#B3261E';
  const html = `<!doctype html><html lang="en-US"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title></title><body style="margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:${surface};color:${onSurface};font:16px system-ui,sans-serif">
<main style="max-width:36em;padding:24px"><h1 style="font-size:22px;color:${error}">${escapeHtml(p.heading)}</h1>
<p style="white-space:pre-wrap">${escapeHtml(p.detail)}</p></main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
