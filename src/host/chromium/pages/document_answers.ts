// The one look the host takes at the answer to every document a page or frame
// loads, before Chromium acts on it: it holds the first page's first document
// until the page is prepared, and lets a taker claim an answer (a file
// Chromium would save). Every other answer goes on at once.
import type { Protocol } from 'devtools-protocol';
import type { Connection } from '../protocol/index.js';
import { benchOff } from '../trace/index.js';

/**
 * Takes an answer over, or leaves it: true when the taker has claimed the
 * paused request, which it then ends or lets go on itself.
 */
export type AnswerTaker = (event: Protocol.Fetch.RequestPausedEvent) => boolean;

export interface DocumentAnswers {
  /** Settles once the browser pauses every document's answer, the first page's included. */
  readonly ready: Promise<unknown>;
  /** Takers are asked in the order they were added, before the first document's hold. */
  addTaker(taker: AnswerTaker): void;
}

/**
 * Chromium does not keep the first page of a new window paused until the
 * debugger lets it go: its request starts with the window, and its first
 * script may run before the settings and host scripts sent at attach time
 * are in force. So the answer to that page's first document is held at the
 * network layer until they are: the request overlaps the renderer's start and
 * preparation, and no script of the page runs, and nothing of it is drawn,
 * before the web view is what it was told to be.
 *
 * The same pause, at browser level and so for every page and frame from
 * before its first request, serves whatever else must see a document's
 * answer before Chromium does, so that no navigation pauses twice. What can
 * pause is narrowed as far as the protocol allows: documents only (no
 * subresource ever waits), at the answer (the request itself goes out at
 * once). Which answers matter shows only in their headers, and a pattern
 * cannot look at those: every document's answer pauses for one message to
 * the host and one back.
 *
 * `firstPage` gives the main frame of the first page (its target id) and a
 * promise that settles once everything sent to prepare it has been answered.
 * Its first answer (a redirect too: the document it leads to is asked for
 * only then) waits for that; so does any answer that comes before the first
 * page is known, since it may be the first page's.
 */
export function documentAnswers(
  connection: Connection,
  firstPage: Promise<{ readonly frameId: string; readonly inForce: Promise<unknown> }>,
): DocumentAnswers {
  const takers: AnswerTaker[] = [];
  /** Until the first page's first answer has paused; then nothing is held any more. */
  let holding = true;
  // The request may have been cancelled meanwhile (the window closed, or navigated on).
  const letThrough = (requestId: string) => connection.sendMayFail('Fetch.continueRequest', { requestId });
  const hold = (event: Protocol.Fetch.RequestPausedEvent) =>
    firstPage.then(
      async ({ frameId, inForce }) => {
        if (!holding || event.frameId !== frameId) return letThrough(event.requestId);
        holding = false;
        await inForce;
        return letThrough(event.requestId);
      },
      () => letThrough(event.requestId),
    );
  connection.on('Fetch.requestPaused', (event) => {
    for (const taker of takers) if (taker(event)) return;
    if (holding) void hold(event);
    else void letThrough(event.requestId);
  });
  // A first document that came another way (from the cache, or an error
  // page) was never held: nothing more is waited for.
  const offNavigated = connection.onAny('Page.frameNavigated', ({ frame }) => {
    void firstPage.then(({ frameId }) => {
      if (frame.id !== frameId) return;
      holding = false;
      offNavigated();
    }, offNavigated);
  });
  // The bench's measure of the pause: no answer is held, none taken over.
  if (benchOff('documentPause')) return { ready: Promise.resolve(), addTaker: () => {} };
  const ready = connection.prepare(
    'Fetch.enable',
    { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] },
    "hold the first page's document until the page is prepared",
  );
  return { ready, addTaker: (taker) => void takers.push(taker) };
}
