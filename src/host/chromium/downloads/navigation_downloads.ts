// Takes over the downloads that a page or frame navigates to (a link to a
// file, a PDF, an answer marked as an attachment) before Chromium turns them
// into downloads of its own, which in a full-screen window it announces with a
// notice over the page. The body is read from Chromium over the protocol into
// the app's partial folder, the navigation ends as a download's does (the page
// stays), and the complete file goes to the download folder. The app's
// extension turns that notice off too (download_ui_extension.ts); these
// downloads do not depend on it being loaded.
import type { Protocol } from 'devtools-protocol';
import type { ChromiumHost } from '../core/index.js';
import { safeFileName } from './downloads.js';
import { saveThroughPartialFile, type PartialFiles } from './partial_file.js';
import { readStreamIntoFile } from './stream_file.js';

/** Types that Chromium shows in the page itself; any other answer to a navigation is saved. */
const shown = [
  /^text\//, /^image\//, /^video\//, /^audio\//, /^multipart\/x-mixed-replace$/,
  /^application\/(xhtml\+xml|xml|json|javascript|ecmascript|x-javascript|manifest\+json|ld\+json|wasm)$/, /\+xml$/, /\+json$/,
];

type Headers = readonly Protocol.Fetch.HeaderEntry[];

/** A header's value, by its lower-case name; empty when it is not there. */
function header(headers: Headers, name: string): string {
  return headers.find((h) => h.name.toLowerCase() === name)?.value.trim() ?? '';
}

/** The answer's media type, lower case, without its parameters. */
function mediaType(headers: Headers): string {
  return header(headers, 'content-type').split(';')[0]!.trim().toLowerCase();
}

/** Whether the answer to a navigation is a file to save rather than a page to show. */
export function isDownload(headers: Headers): boolean {
  if (/^\s*attachment\b/i.test(header(headers, 'content-disposition'))) return true;
  const type = mediaType(headers);
  // With no type, Chromium looks at the content itself: that is left to it.
  if (!type) return false;
  return !shown.some((pattern) => pattern.test(type));
}

/** The name a server gives a file (Content-Disposition), or the last part of its address. */
export function suggestedName(headers: Headers, url: string): string {
  const disposition = header(headers, 'content-disposition');
  const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(disposition);
  let name = '';
  if (extended) {
    try {
      name = decodeURIComponent(extended[2]!.trim());
    } catch {
      name = '';
    }
  }
  if (!name) {
    const plain = /filename\s*=\s*("((?:[^"\\]|\\.)*)"|[^;]+)/i.exec(disposition);
    if (plain) name = plain[2] !== undefined ? plain[2].replace(/\\(.)/g, '$1') : plain[1]!.trim();
  }
  if (!name) {
    try {
      const last = new URL(url).pathname.split('/').filter(Boolean).pop() ?? '';
      name = decodeURIComponent(last);
    } catch {
      name = '';
    }
  }
  const safe = safeFileName(name);
  return mediaType(headers) === 'application/pdf' && !/\.pdf$/i.test(safe) ? `${safe}.pdf` : safe;
}

/** The body's length in bytes as the answer states it, when the body comes as it is. */
export function expectedLength(headers: Headers): number | undefined {
  const encoding = header(headers, 'content-encoding');
  if (encoding && encoding.toLowerCase() !== 'identity') return undefined;
  const length = header(headers, 'content-length');
  return /^\d+$/.test(length) ? Number(length) : undefined;
}

/** Watches the answers to every page's and frame's navigations, from before their first request. */
export function takeOverNavigationDownloads(host: ChromiumHost, files: PartialFiles): void {
  const connection = host.connection;
  // The pause is the browser's, shared with the first page's hold: the
  // body is read, and the request ended, on the browser's own session.
  host.sessions.documents.addTaker((event) => {
    const { requestId, responseHeaders, responseStatusCode } = event;
    if (!responseHeaders || responseStatusCode === undefined || responseStatusCode < 200 || responseStatusCode >= 300 || !isDownload(responseHeaders)) return false;
    // The protocol's stream ends the same way whether the body is all there
    // or its connection broke: only a body of a stated, unencoded length can
    // be told complete. Any other download stays Chromium's, which can tell.
    const length = expectedLength(responseHeaders);
    if (length === undefined) return false;
    const fill = async (file: string) => {
      const { stream } = await connection.send('Fetch.takeResponseBodyAsStream', { requestId });
      await readStreamIntoFile(connection, stream, file, length);
    };
    // A broken connection, or a page that went, leaves no file.
    void saveThroughPartialFile(files, 'navigation', suggestedName(responseHeaders, event.request.url), fill, 'A download could not be saved', () => connection.closed).finally(() => {
      // The navigation ends as one that turned into a download does: the
      // page stays. A page or frame that went took its request with it.
      void connection.sendMayFail('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    });
    return true;
  });
}
