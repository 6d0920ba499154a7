// Chromium's error pages never show: a page that failed to load shows the
// app's error view instead, drawn over Chromium's page, with no way past a
// certificate and no link out; a frame that failed to load shows empty.
import { failureOfCode, failureTexts, tryAgainLabel, type LoadFailure } from '../../load_failures.js';
import type { ErrorViewLook } from '../../names.js';
import { report } from './report.js';

/** The name of the element that holds the view, outside Chromium's own body. */
const holderName = 'member-portal-failed-load';

function sheet(css: string): CSSStyleSheet {
  const s = new CSSStyleSheet();
  s.replaceSync(css);
  return s;
}

/**
 * What Chromium's error page says went wrong, once its own script has filled
 * it in: the error code it shows, or an interstitial (a certificate's) that
 * has none. Undefined until it can tell.
 */
function failureShown(): LoadFailure | undefined {
  const body = document.body;
  if (!body) return undefined;
  const code = document.querySelector('.error-code, #error-code')?.textContent?.trim();
  if (code) return failureOfCode(code);
  // Chromium's certificate warning is an interstitial of its own kind.
  if (body.classList.contains('ssl')) return 'certificate';
  return undefined;
}

/** Shows the app's error view, in `look`, over Chromium's error page, or an empty frame for a frame's. */
export function guardErrorPage(look: ErrorViewLook): void {
  if (location.protocol !== 'chrome-error:') return;
  // A style sheet of the document's own applies before anything of the page
  // is drawn, before the document even has its root element.
  if (window !== top) {
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet(':root { display: none !important; }')];
    stopKeys();
    return;
  }
  document.adoptedStyleSheets = [
    ...document.adoptedStyleSheets,
    sheet(`:root { background: ${look.background} !important; } body { display: none !important; }`),
  ];
  stopKeys();

  let shown: LoadFailure | undefined;
  const holder = document.createElement(holderName);
  const root = holder.attachShadow({ mode: 'closed' });
  root.adoptedStyleSheets = [sheet(`:host { all: initial; position: fixed; inset: 0; z-index: 2147483647; } ${look.css}`)];
  const view = document.createElement('div');
  view.className = 'view';
  root.append(view);

  const show = (failure: LoadFailure) => {
    if (shown) return;
    shown = failure;
    const texts = failureTexts[failure];
    const main = document.createElement('main');
    const heading = document.createElement('h1');
    heading.textContent = texts.heading;
    const detail = document.createElement('p');
    detail.className = 'detail';
    detail.textContent = texts.detail;
    const button = document.createElement('button');
    button.className = 'retry';
    button.type = 'button';
    button.textContent = tryAgainLabel;
    button.addEventListener('click', (e) => {
      if (e.isTrusted) report({ type: 'retry' });
    });
    const line = document.createElement('p');
    line.append(button);
    main.append(heading, detail, line);
    view.append(main);
    report({ type: 'load-failed', failure });
  };

  // The view's element goes in as soon as the document has a root, and
  // comes back if Chromium's page replaces what is there. Until the view
  // knows what to say, every change may be Chromium's page saying it.
  const place = () => {
    const rootElement = document.documentElement;
    if (rootElement && holder.parentNode !== rootElement) rootElement.append(holder);
    if (shown) return;
    const failure = failureShown();
    if (!failure) return;
    show(failure);
    observer.disconnect();
    observer.observe(document, { childList: true });
    if (document.documentElement) observer.observe(document.documentElement, { childList: true });
  };
  const observer = new MutationObserver(place);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
  place();
  // Chromium's page fills in its code as it loads; one that never says is a
  // portal that cannot be reached.
  addEventListener('load', () => {
    place();
    if (!shown) show('unreachable');
  });
  // The network coming back is the best moment to try again.
  addEventListener('online', () => report({ type: 'online' }));
}

/**
 * Keys never reach Chromium's page: its warning about a certificate takes a
 * typed phrase as leave to go on, and its offline page starts a game. Only
 * the event's listeners are kept from it; what a key does by default (a
 * button pressed by Enter) still happens.
 */
function stopKeys(): void {
  for (const type of ['keydown', 'keypress', 'keyup', 'input'])
    addEventListener(type, (e) => e.stopImmediatePropagation(), true);
}
