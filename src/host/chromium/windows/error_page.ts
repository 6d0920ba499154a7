// The toolkit's error view as a page of its own: a data: address that needs no
// server and no live renderer, and a button that calls back into the host.
// Its look is shared with the view drawn over Chromium's error pages.
import { cssColour, type ColourScheme, type Presentation } from '../../../toolkit/index.js';

/** Callable only from the error page, when the user asks to try again. */
export const retryBinding = '__memberPortalRetry';

type ErrorView = Extract<Presentation, { kind: 'error-view' }>;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The error view's colours as CSS. Without the app's colours it takes the system's own. */
export function errorViewColours(c: ColourScheme | undefined) {
  return {
    surface: c ? cssColour(c.surface) : 'Canvas',
    onSurface: c ? cssColour(c.onSurface) : 'CanvasText',
    error: c ? cssColour(c.error) : 'CanvasText',
    primary: c ? cssColour(c.primary) : 'ButtonFace',
    onPrimary: c ? cssColour(c.onPrimary) : 'ButtonText',
  };
}

/**
 * The error view's style sheet, for an element of class "view" that holds a
 * `main` with a heading, a paragraph of class "detail" and an element of
 * class "retry".
 */
export function errorViewCss(c: ColourScheme | undefined): string {
  const colours = errorViewColours(c);
  return `.view { box-sizing: border-box; margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; background: ${colours.surface}; color: ${colours.onSurface}; font: 16px system-ui, sans-serif; }
.view main { max-width: 36em; padding: 24px; }
.view h1 { font-size: 22px; color: ${colours.error}; }
.view .detail { white-space: pre-wrap; }
.view .retry { display: inline-block; padding: 10px 24px; border: 0; border-radius: 20px; background: ${colours.primary}; color: ${colours.onPrimary}; text-decoration: none; font: 600 16px system-ui, sans-serif; cursor: pointer; }`;
}

/** The error view's address. */
export function errorPage(p: ErrorView): string {
  const html = `<!doctype html><html lang="en-US"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title></title><style>body { margin: 0; } ${errorViewCss(p.colours)}</style><body class="view">
<main><h1>${escapeHtml(p.heading)}</h1>
<p class="detail">${escapeHtml(p.detail)}</p>${
    p.retry ? `<p><a href="#" class="retry" onclick="${retryBinding}('');return false">${escapeHtml(p.retry)}</a></p>` : ''
  }</main></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}
