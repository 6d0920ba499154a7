// Saves the files a page's script makes and links to for download (blob: and
// data: addresses), which the host's page script keeps from Chromium's own
// download path: the file is read from the page's frame over the protocol, in
// the host's world there, into the app's partial folder, and goes to the
// download folder once all of it has come.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Connection } from '../protocol/index.js';
import { safeFileName } from './downloads.js';
import type { ReportListener } from '../pages/index.js';
import { madeFileTaker } from '../in_page/index.js';
import { readStreamIntoFile } from './stream_file.js';

export interface MadeFileOptions {
  readonly partialFolder: string;
  /** Takes a complete file in the partial folder, and the name to give it. */
  readonly complete: (file: string, name: string) => void;
  /** Told what went wrong, without the file's name or contents. */
  readonly onProblem?: (message: string) => void;
}

/**
 * Reads the file numbered id from the host's world (contextId) of a frame
 * (sessionId) into file: the page's Blob stays in the page, and its bytes
 * come through the protocol's stream of a blob, never as one large message.
 * Resolves once all of it is written; rejects when any of it is missing.
 */
export async function saveMadeFile(connection: Connection, sessionId: string, contextId: number, id: number, file: string): Promise<void> {
  const { result, exceptionDetails } = await connection.send('Runtime.evaluate', {
    expression: `globalThis[${JSON.stringify(madeFileTaker)}](${id})`,
    contextId,
    awaitPromise: true,
    returnByValue: false,
  }, sessionId);
  if (exceptionDetails || !result.objectId) throw new Error('The page could not hand over the file.');
  const objectId = result.objectId;
  try {
    const size = await connection.send('Runtime.callFunctionOn', {
      functionDeclaration: 'function () { return this.size; }', objectId, returnByValue: true,
    }, sessionId);
    const { uuid } = await connection.send('IO.resolveBlob', { objectId }, sessionId);
    const written = await readStreamIntoFile(connection, `blob:${uuid}`, file, sessionId);
    if (written !== size.result.value) throw new Error('The file ended early.');
  } finally {
    // The page's world lets the Blob go once nothing holds it.
    await connection.sendMayFail('Runtime.releaseObject', { objectId }, sessionId);
  }
}

/** Saves every file that the host's page script reports a page made for download. */
export function takeOverMadeFiles(connection: Connection, onReport: (listener: ReportListener) => void, options: MadeFileOptions): void {
  onReport((report, sessionId, contextId) => {
    if (report.type !== 'download') return;
    const name = safeFileName(report.name);
    const file = join(options.partialFolder, `made-${randomUUID()}`);
    void saveMadeFile(connection, sessionId, contextId, report.id, file).then(
      () => options.complete(file, name),
      (error: unknown) => {
        // Half a file is no download; a frame that went took its file with it.
        rmSync(file, { force: true });
        if (!connection.closed) options.onProblem?.(`A file made by the page could not be downloaded: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
  });
}
