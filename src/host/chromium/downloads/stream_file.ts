// Reads a stream of the protocol (a response body, a blob) into a file.
import { createWriteStream } from 'node:fs';
import type { CommandSender } from '../protocol/index.js';

/**
 * Reads the stream `handle` into a new file (only the user can read it) and
 * closes the stream; resolves once all `length` bytes are written. A failed
 * read or write, or a stream that ends short or long, rejects; what was
 * written so far is left for the caller to remove.
 */
export async function readStreamIntoFile(on: CommandSender, handle: string, file: string, length: number): Promise<void> {
  const out = createWriteStream(file, { mode: 0o600 });
  // Settles only once the file is closed: a caller that removes a failed
  // file must not see it created or written to again afterwards.
  const closed = new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.once('close', resolve);
  });
  let bytes = 0;
  let failure: { error: unknown } | undefined;
  try {
    for (;;) {
      const chunk = await on.send('IO.read', { handle, size: 1 << 20 });
      if (chunk.data) {
        const data = Buffer.from(chunk.data, chunk.base64Encoded ? 'base64' : 'utf8');
        bytes += data.length;
        out.write(data);
      }
      if (chunk.eof) break;
    }
  } catch (error) {
    failure = { error };
  }
  out.end();
  // A page or browser that went took the stream with it.
  await on.sendMayFail('IO.close', { handle });
  try {
    await closed;
  } catch (error) {
    failure ??= { error };
  }
  if (failure) throw failure.error;
  if (bytes !== length) throw new Error('The file ended early.');
}
