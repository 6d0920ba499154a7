// The host and its web view component on a fake browser, driven as the app
// drives them: the portal's web view is made and its first page asked for.
import { ChromiumHost } from '../../../src/host/chromium/core/host.js';
import { ChromiumWebViewComponent } from '../../../src/host/chromium/core/web_view_component.js';
import type { ComponentRequest, PageContentRequest } from '../../../src/webview/index.js';
import { FakeBrowser, settle, type Answer, type SentCommand } from './fake_browser.js';

export const PORTAL = 'https://portal.example/';

/** The host and component on a fake browser, with the portal's web view made and its first page asked for. */
export async function openPortal(answer: (command: SentCommand) => Answer, beforeTheApp?: (host: ChromiumHost) => void) {
  const fake = new FakeBrowser((command) => {
    if (command.method === 'Target.createTarget') return { result: { targetId: 'T1' } };
    return answer(command);
  });
  const host = new ChromiumHost(fake.browser);
  // What the host starts before the app makes any request.
  beforeTheApp?.(host);
  const component = new ChromiumWebViewComponent(host);
  const exits: [number, string | undefined][] = [];
  host.onExit((code, message) => exits.push([code, message]));
  const asked: PageContentRequest[] = [];
  component.setPageContentListener({
    pageContentRequest: (request: PageContentRequest) => {
      asked.push(request);
      return request.kind === 'scriptConfirm' ? false : request.kind === 'scriptPrompt' ? '' : request.kind === 'fileChooser' ? [] : undefined;
    },
    scrollChanged: () => {},
  });
  const [webView, settings, handlers] = [component.allocateId(), component.allocateId(), component.allocateId()];
  const requests: ComponentRequest[] = [
    { op: 'webView.create', webView },
    { op: 'settings.create', settings, webView },
    { op: 'settings.set', settings, setting: 'useWideViewPort', value: true },
    { op: 'handlers.create', handlers },
    { op: 'webView.setHandlers', webView, handlers },
    { op: 'settings.set', settings, setting: 'javaScriptEnabled', value: true },
    { op: 'webView.loadUrl', webView, url: PORTAL, headers: {} },
  ];
  const answers = requests.map((r) => component.request(r).then(() => 'done', (e: { code?: string }) => e.code));
  await settle();
  return { fake, host, component, exits, webView, answers, asked };
}

