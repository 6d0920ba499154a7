// Holds the answer to the first page's first document until the page is
// prepared, so that its request can start with the window.
import type { Connection } from './connection.js';

/**
 * Chromium does not keep the first page of a new window paused until the
 * debugger lets it go: its request starts with the window, and its first
 * script may run before the settings and host scripts sent at attach time
 * are in force. So the answer to that page's first document is held at the
 * network layer until they are: the request overlaps the renderer's start and
 * preparation, and no script of the page runs, and nothing of it is drawn,
 * before the web view is what it was told to be.
 *
 * `firstPage` gives the main frame of the first page (its target id) and a
 * promise that settles once everything sent to prepare it has been answered.
 * Every other document is let through at once. Once the first has been let
 * through (a redirect: the document it leads to is asked for only then), or
 * has committed some other way, interception ends. Resolves once the hold is
 * in place.
 */
export function holdFirstDocument(
  connection: Connection,
  firstPage: Promise<{ readonly frameId: string; readonly inForce: Promise<unknown> }>,
): Promise<unknown> {
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    offPaused();
    offNavigated();
    // Once the browser has gone nothing is intercepted anyway.
    void connection.sendMayFail('Fetch.disable');
  };
  // The request may have been cancelled meanwhile (the window closed, or navigated on).
  const letThrough = (requestId: string) => connection.sendMayFail('Fetch.continueRequest', { requestId });
  const offPaused = connection.on('Fetch.requestPaused', undefined, (event) => {
    void firstPage.then(
      async ({ frameId, inForce }) => {
        if (done || event.frameId !== frameId) return letThrough(event.requestId);
        await inForce;
        await letThrough(event.requestId);
        finish();
      },
      () => letThrough(event.requestId),
    );
  });
  // A first document that came another way (from the cache, or an error page)
  // was never held: nothing more is waited for.
  const offNavigated = connection.onAny('Page.frameNavigated', ({ frame }) => {
    void firstPage.then(({ frameId }) => {
      if (frame.id === frameId) finish();
    }, finish);
  });
  connection.onClose(finish);
  // Documents only, at the answer: the request itself goes out at once.
  return connection.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }] });
}
