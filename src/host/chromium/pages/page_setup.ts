// A web view's settings, and the preparation every page and frame of it gets
// before its first script runs.
import type { SettingName } from '../../../webview/index.js';
import { PlatformRequestError } from '../../../webview/index.js';
import type { Method, Params, Result, Session } from '../protocol/index.js';
import type { ViewState } from '../core/index.js';
import { benchOff } from '../trace/index.js';
import type { Viewports } from './viewports.js';

/** Sends one command on a page's session: as it is, or as part of the page's preparation. */
type Send = <M extends Method>(method: M, params: Params<M>) => Promise<Result<M>>;

export class PageSetup {
  constructor(private readonly viewports: Viewports) {}

  /**
   * Prepares a page or frame of `view`; it is still held before its first
   * script. All of it counts in the session's preparation.
   */
  prepare(view: ViewState, session: Session, kind: 'page' | 'iframe'): void {
    // JavaScript stays off unless the app has switched it on, as mobile web views start.
    if (view.settings.get('javaScriptEnabled') !== true) session.prepare('Emulation.setScriptExecutionDisabled', { value: true }, 'keep JavaScript off');
    if (kind === 'page')
      for (const [setting, value] of view.settings)
        if (setting !== 'javaScriptEnabled') this.#apply(session, (method, params) => session.prepare(method, params, `apply the setting ${setting}`), setting, value);
    session.prepare('Page.enable', undefined, 'report what a page asks for');
    // The chooser never opens; the page sees the choice cancelled, as if by the user.
    session.prepare('Page.setInterceptFileChooserDialog', { enabled: true, cancel: view.cancelFileChoosers }, 'keep its file chooser closed');
    if (view.dialogScript && !benchOff('pageScripts'))
      session.prepare('Page.addScriptToEvaluateOnNewDocument', { source: view.dialogScript, runImmediately: true }, 'answer script dialogs in the page');
  }

  /** Applies one setting to a page session. */
  apply(session: Session, setting: SettingName, value: boolean): Promise<unknown> {
    return this.#apply(session, (method, params) => session.send(method, params), setting, value);
  }

  #apply(session: Session, send: Send, setting: SettingName, value: boolean): Promise<unknown> {
    switch (setting) {
      case 'javaScriptEnabled':
        return send('Emulation.setScriptExecutionDisabled', { value: !value });
      case 'useWideViewPort':
        // Chromium's mobile viewport, in the one override that also holds the
        // screen's width where it is narrower than the window (viewports.ts).
        return this.viewports.setWide(session, value, send);
      default:
        // The others are what Chromium does anyway (see checkSetting).
        return Promise.resolve();
    }
  }
}

/**
 * What Chromium does with no switch to change it. A setting asked for
 * otherwise is refused, so that a web view never silently differs from what
 * was asked; this states what Chromium can do, not what the app asks.
 */
const chromiumFixed: Partial<Record<SettingName, boolean>> = {
  // DOM storage is always on in Chromium.
  domStorageEnabled: true,
  // Popup blocking is decided for the whole browser at launch: it is off.
  javaScriptCanOpenWindowsAutomatically: true,
  // A window that content opens is a page of its own, with a live opener.
  supportMultipleWindows: true,
  // The overview (zoomed-out first view) comes with the mobile viewport.
  loadWithOverviewMode: true,
  // Chromium never draws zoom buttons.
  displayZoomControls: false,
  // Pinch and Ctrl+wheel zoom are always on.
  builtInZoomControls: true,
};

export function checkSetting(setting: SettingName, value: boolean): void {
  const fixed = chromiumFixed[setting];
  if (fixed !== undefined && fixed !== value)
    throw new PlatformRequestError('unsupported-setting', `${setting} cannot be turned ${value ? 'on' : 'off'} on this web view.`);
}
