// The toolkit's error view as a page of its own: a data: address that needs no
// server and no live renderer, and a button that calls back into the host.
import { cssColour, type Presentation } from '../../../toolkit/index.js';

/** Callable only from the error page, when the user asks to try again. */
export const retryBinding = '__memberPortalRetry';

type ErrorView = Extract<Presentation, { kind: 'error-view' }>;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The error view's address. Without the app's colours it takes the system's own. */
export function errorPage(p: ErrorView): string {
  const c = p.colours;
  const surface = c ? cssColour(c.surface) : 'Canvas';
  const onSurface = c ? cssColour(c.onSurface) : 'CanvasText';
  const error = c ? cssColour(c.error) : 'CanvasText';
  const primary = c ? cssColour(c.primary) : 'ButtonFace';
  const onPrimary = c ? cssColour(c.onPrimary) : 'ButtonText';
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
