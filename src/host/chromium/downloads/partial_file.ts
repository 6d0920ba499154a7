// A download on its way: a file of the app's partial folder, filled, then
// handed on whole to the download folder, or removed.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from '../../../base/index.js';

/** Where downloads are written while they come, and where they go once whole. */
export interface PartialFiles {
  /** The app's own folder for files while they download. */
  readonly partialFolder: string;
  /** Takes a complete file in the partial folder, and the name to give it. */
  readonly complete: (file: string, name: string) => void;
  /** Told what went wrong with a download, without its name, address or contents. */
  readonly onProblem?: (message: string) => void;
}

/**
 * Saves one download through a new file of the partial folder, named by
 * `kind` and a random id (nothing from the server picks the path): `fill`
 * writes all of it (readStreamIntoFile), or fails. A whole file goes on
 * under `name`; half a file is no download, so a failed one is removed and
 * the problem told, as `failed` and why, unless the browser has gone with
 * the app (`ending`), which then has nobody to tell.
 */
export async function saveThroughPartialFile(
  files: PartialFiles,
  kind: string,
  name: string,
  fill: (file: string) => Promise<void>,
  failed: string,
  ending: () => boolean,
): Promise<void> {
  const file = join(files.partialFolder, `${kind}-${randomUUID()}`);
  try {
    await fill(file);
  } catch (error) {
    rmSync(file, { force: true });
    if (!ending()) files.onProblem?.(`${failed}: ${messageOf(error)}`);
    return;
  }
  files.complete(file, name);
}
