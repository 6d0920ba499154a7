// Saves the files a page's script makes and links to for download (blob: and
// data: addresses), which the host's page script keeps from Chromium's own
// download path: the file is read from the page's frame over the protocol, in
// the host's world there, into the app's partial folder, and goes to the
// download folder once all of it has come.
import type { Connection, Session } from '../protocol/index.js';
import { safeFileName } from './downloads.js';
import type { ReportListener } from '../pages/index.js';
import { madeFileTaker } from '../in_page/index.js';
import { saveThroughPartialFile, type PartialFiles } from './partial_file.js';
import { readStreamIntoFile } from './stream_file.js';

/**
 * Reads the file numbered id from the host's world (contextId) of a frame
 * (its session) into file: the page's Blob stays in the page, and its bytes
 * come through the protocol's stream of a blob, never as one large message.
 * Resolves once all of it is written; rejects when any of it is missing.
 */
export async function saveMadeFile(session: Session, contextId: number, id: number, file: string): Promise<void> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression: `globalThis[${JSON.stringify(madeFileTaker)}](${id})`,
    contextId,
    awaitPromise: true,
    returnByValue: false,
  });
  if (exceptionDetails || !result.objectId) throw new Error('The page could not hand over the file.');
  const objectId = result.objectId;
  try {
    const size = await session.send('Runtime.callFunctionOn', { functionDeclaration: 'function () { return this.size; }', objectId, returnByValue: true });
    const { uuid } = await session.send('IO.resolveBlob', { objectId });
    await readStreamIntoFile(session, `blob:${uuid}`, file, size.result.value);
  } finally {
    // The page's world lets the Blob go once nothing holds it.
    await session.sendMayFail('Runtime.releaseObject', { objectId });
  }
}

/** Saves every file that the host's page script reports a page made for download. */
export function takeOverMadeFiles(connection: Connection, onReport: (listener: ReportListener) => void, files: PartialFiles): void {
  onReport((report, session, contextId) => {
    if (report.type !== 'download') return;
    // A frame that went took its file with it.
    void saveThroughPartialFile(
      files,
      'made',
      safeFileName(report.name),
      (file) => saveMadeFile(session, contextId, report.id, file),
      'A file made by the page could not be downloaded',
      () => connection.closed,
    );
  });
}
