// What the host's page script reports, and how the host reads it back.
import type { ZoomChange } from './keys.js';
import { loadFailures, type LoadFailure } from './load_failures.js';

export type HostReport =
  | { readonly type: 'back' }
  | { readonly type: 'alive' }
  | { readonly type: 'fullscreen'; readonly on: boolean }
  /** The page in front is to be scaled, as a pinch scales it. */
  | ({ readonly type: 'zoom' } & ZoomChange)
  /** A file the page made is to be downloaded: its number in the host's world, and the name the page gave it. */
  | { readonly type: 'download'; readonly id: number; readonly name: string }
  /** The page shows the app's error view over Chromium's error page, for this kind of failure. */
  | { readonly type: 'load-failed'; readonly failure: LoadFailure }
  /** The member asked the error view to try again, or the network came back. */
  | { readonly type: 'retry' }
  | { readonly type: 'online' }
  /** The page's window may have changed its size or place. */
  | { readonly type: 'window' };

/** The report in a binding's payload, or undefined when it is none of ours. */
export function parseHostReport(payload: string): HostReport | undefined {
  try {
    const report = JSON.parse(payload) as { type?: unknown; on?: unknown; id?: unknown; name?: unknown; failure?: unknown; by?: unknown; reset?: unknown };
    if (report.type === 'back') return { type: 'back' };
    if (report.type === 'alive') return { type: 'alive' };
    if (report.type === 'window') return { type: 'window' };
    if (report.type === 'retry') return { type: 'retry' };
    if (report.type === 'online') return { type: 'online' };
    if (report.type === 'load-failed' && typeof report.failure === 'string' && (loadFailures as readonly string[]).includes(report.failure))
      return { type: 'load-failed', failure: report.failure as LoadFailure };
    if (report.type === 'fullscreen' && typeof report.on === 'boolean') return { type: 'fullscreen', on: report.on };
    if (report.type === 'zoom' && report.reset === true) return { type: 'zoom', reset: true };
    if (report.type === 'zoom' && typeof report.by === 'number' && report.by > 0 && Number.isFinite(report.by)) return { type: 'zoom', by: report.by };
    if (report.type === 'download' && Number.isSafeInteger(report.id) && typeof report.name === 'string') {
      return { type: 'download', id: report.id as number, name: report.name };
    }
  } catch {
    // Not JSON: not ours to act on, whoever called the binding.
  }
  return undefined;
}
