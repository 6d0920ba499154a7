// What page content asks of the app (dialogs, files, console, location and
// other permissions), put to the app's handlers, and their answers carried out.
import type { Protocol } from 'devtools-protocol';
import type { ConsoleLevel, InstanceId, PageContentRequest } from '../../../webview/index.js';
import { PlatformRequestError } from '../../../webview/index.js';
import type { Connection, Session } from '../protocol/index.js';
import { messageOf } from '../../../base/index.js';
import type { PageEntry, ViewRegistry, ViewState } from '../core/index.js';
import { maxWindows, windowLimitScript } from '../windows/index.js';
import { dialogAnswersScript } from '../in_page/index.js';

/**
 * What page content may ask for that would otherwise prompt the user, by the
 * names Chromium's permission settings accept. Location is answered apart, by
 * the location prompt.
 */
export const promptingPermissions: readonly Protocol.Browser.PermissionDescriptor[] = [
  { name: 'camera' },
  { name: 'camera', panTiltZoom: true },
  { name: 'microphone' },
  { name: 'notifications' },
  { name: 'push', userVisibleOnly: true },
  { name: 'midi' },
  { name: 'midi', sysex: true },
  { name: 'clipboard-read' },
  { name: 'display-capture' },
  { name: 'captured-surface-control' },
  { name: 'speaker-selection' },
  { name: 'idle-detection' },
  { name: 'local-fonts' },
  { name: 'window-management' },
  { name: 'storage-access' },
  { name: 'top-level-storage-access' },
  { name: 'keyboard-lock' },
  { name: 'pointer-lock' },
  { name: 'nfc' },
  { name: 'local-network-access' },
  { name: 'local-network' },
  { name: 'loopback-network' },
  { name: 'web-app-installation' },
];

const permissionName = (p: Protocol.Browser.PermissionDescriptor) =>
  p.name + (p.sysex ? '+sysex' : '') + (p.panTiltZoom ? '+pan-tilt-zoom' : '') + (p.userVisibleOnly ? '+user-visible' : '');

/** Answer handles given out with location prompts and permission requests. */
type AnswerHandle = { kind: 'location' } | { kind: 'permissions'; permissions: readonly Protocol.Browser.PermissionDescriptor[] };

/** Puts a request to the app's handlers and returns their answer. */
export type Ask = (request: PageContentRequest) => unknown;

export class PageContentEvents {
  readonly #answerHandles = new Map<InstanceId, AnswerHandle>();

  constructor(
    private readonly connection: Connection,
    private readonly views: ViewRegistry,
    private readonly ask: Ask,
    private readonly allocateId: () => InstanceId,
    /** Ends the app, saying why: a permission left at "prompt" would show Chromium's own question. */
    private readonly fail: (message: string) => void,
  ) {
    this.#listen();
  }

  /**
   * Chromium asks nobody when a page wants the position or a protected
   * resource: it goes by its permission settings. So the handlers are asked
   * once, up front, for every page, and their answers become those settings,
   * before any page has loaded.
   */
  askStandingQuestions(handlers: InstanceId): void {
    const location = this.allocateId();
    this.#answerHandles.set(location, { kind: 'location' });
    this.ask({ kind: 'locationPrompt', handlers, origin: '*', handle: location });
    const permissions = this.allocateId();
    this.#answerHandles.set(permissions, { kind: 'permissions', permissions: promptingPermissions });
    this.ask({ kind: 'permissionRequest', handlers, handle: permissions, resources: promptingPermissions.map(permissionName) });
    // Chromium draws its own dialog while a dialog waits for its answer over
    // the protocol, and a page that asks often keeps one on the screen. So the
    // handlers' answers are learnt once and given in the page itself; the
    // protocol answers whatever still reaches it (a dialog during unload, or
    // from a page that dug out the browser's own functions).
    const base = { handlers, url: '', message: '' };
    this.ask({ kind: 'scriptAlert', ...base });
    const confirmed = this.ask({ kind: 'scriptConfirm', ...base }) === true;
    const prompted = this.ask({ kind: 'scriptPrompt', ...base, defaultText: '' });
    const view = this.views.views().find((v) => v.handlers === handlers);
    if (!view) return;
    view.dialogScript = dialogAnswersScript({ confirmed, prompted: typeof prompted === 'string' ? prompted : '' }) + windowLimitScript(maxWindows);
    // Chromium cancels an intercepted chooser itself, in the page, at once;
    // so whether it does is learnt the same way.
    const chosen = this.ask({ kind: 'fileChooser', handlers, webView: view.id, params: { captureEnabled: false, acceptTypes: [], mode: 'open' } });
    view.cancelFileChoosers = !Array.isArray(chosen) || chosen.length === 0;
  }

  /** Carries out the handlers' answer to the location prompt. */
  answerLocation(handle: InstanceId, allow: boolean): Promise<unknown> {
    this.#takeHandle(handle, 'location');
    // Not remembered: the setting lives only as long as this browser runs.
    const setting = allow ? 'granted' : 'denied';
    return this.connection.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting });
  }

  /** Carries out the handlers' refusal of a permission request. */
  deny(handle: InstanceId): Promise<unknown> {
    const { permissions } = this.#takeHandle(handle, 'permissions');
    return Promise.all(
      permissions.map((permission) =>
        this.connection.send('Browser.setPermission', { permission, setting: 'denied' }).catch((error: unknown) => {
          const refused = new PlatformRequestError(
            'permission-not-denied',
            `Chromium refused to deny ${permissionName(permission)}, which would then prompt the user: ${messageOf(error)}`,
          );
          // A permission left at "prompt" would put Chromium's own question on
          // the screen: the app does not run like that.
          if (!this.connection.closed) this.fail(refused.message);
          throw refused;
        }),
      ),
    );
  }

  #takeHandle<K extends AnswerHandle['kind']>(id: InstanceId, kind: K): Extract<AnswerHandle, { kind: K }> {
    const handle = this.#answerHandles.get(id);
    if (!handle || handle.kind !== kind) throw new PlatformRequestError('unknown-handle', `No ${kind} answer handle ${id}.`);
    this.#answerHandles.delete(id);
    return handle as Extract<AnswerHandle, { kind: K }>;
  }

  #ownerOf(session: Session | undefined): PageEntry | undefined {
    return session && this.views.page(session.pageSession);
  }

  #listen(): void {
    const { connection } = this;

    // A dialog stalls its page until it is answered: answer at once, through the handlers.
    connection.onAny('Page.javascriptDialogOpening', (event, session) => {
      const owner = this.#ownerOf(session);
      if (!owner || !session) return;
      const { accept, promptText } = this.#dialogAnswer(owner.view, event);
      // Leaving a page is never vetoed by a dialog that nobody sees. The page
      // may have gone with its dialog meanwhile.
      void session.sendMayFail('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText });
    });

    connection.onAny('Page.fileChooserOpened', (event, session) => {
      const owner = this.#ownerOf(session);
      if (owner?.view.handlers === undefined) return;
      // Chromium has already done what the handlers answered up front; they are told of each chooser all the same.
      this.ask({
        kind: 'fileChooser',
        handlers: owner.view.handlers,
        webView: owner.view.id,
        params: { captureEnabled: false, acceptTypes: [], mode: event.mode === 'selectMultiple' ? 'openMultiple' : 'open' },
      });
    });

    connection.onAny('Runtime.consoleAPICalled', (event, session) => {
      const owner = this.#ownerOf(session);
      if (owner?.view.handlers === undefined) return;
      const frame = event.stackTrace?.callFrames[0];
      this.ask({
        kind: 'consoleMessage',
        handlers: owner.view.handlers,
        message: {
          message: event.args.map(remoteText).join(' '),
          level: consoleLevel(event.type),
          sourceId: frame?.url ?? '',
          lineNumber: (frame?.lineNumber ?? -1) + 1,
        },
      });
    });
  }

  #dialogAnswer(view: ViewState, event: Protocol.Page.JavascriptDialogOpeningEvent): { accept: boolean; promptText?: string } {
    const handlers = view.handlers;
    // Before the app has installed its handlers nobody can answer: a dialog
    // that nobody sees is dismissed, so that it cannot stall the page.
    if (handlers === undefined) return { accept: event.type !== 'confirm' };
    const base = { handlers, url: event.url, message: event.message };
    switch (event.type) {
      case 'confirm':
        return { accept: this.ask({ kind: 'scriptConfirm', ...base }) === true };
      case 'prompt': {
        const answer = this.ask({ kind: 'scriptPrompt', ...base, defaultText: event.defaultPrompt ?? '' });
        return { accept: true, promptText: typeof answer === 'string' ? answer : '' };
      }
      case 'alert':
        this.ask({ kind: 'scriptAlert', ...base });
        return { accept: true };
      default:
        return { accept: true };
    }
  }
}

function consoleLevel(type: Protocol.Runtime.ConsoleAPICalledEvent['type']): ConsoleLevel {
  switch (type) {
    case 'error':
    case 'assert':
      return 'error';
    case 'warning':
      return 'warning';
    case 'debug':
      return 'debug';
    default:
      return 'log';
  }
}

function remoteText(value: Protocol.Runtime.RemoteObject): string {
  if (value.type === 'string') return String(value.value);
  if (value.value !== undefined) return String(value.value);
  return value.description ?? value.type;
}
