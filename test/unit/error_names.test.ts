// Every kind of error says its own name, in the sources and in the built app:
// messages and tests go by those names.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { NamedError } from '../../src/base/index.js';
import { CommandTimeoutError, ConnectionClosedError, ProtocolError, SessionClosedError } from '../../src/host/chromium/protocol/index.js';
import { PageGoneError } from '../../src/host/chromium/pages/index.js';
import { AppRunningError, ProfileInUseError } from '../../src/host/chromium/profile/index.js';
import { ChromiumNotFoundError, NoDisplayError } from '../../src/host/chromium/browser/index.js';
import { NoDataFolderError } from '../../src/host/chromium/system/index.js';
import { X11Error } from '../../src/host/chromium/x11/x11_icon.js';
import { LateInitialisationError } from '../../src/toolkit/index.js';
import { ArgumentError, PlatformRequestError } from '../../src/webview/index.js';
// @ts-expect-error: the build script is plain JavaScript
import { buildApp } from '../../scripts/build.mjs';

const src = fileURLToPath(new URL('../../src/', import.meta.url));
/**
 * Created when the module loads, under a unique name, so that test runs going on at the same time
 * do not share build output.
 */
const scratch = mkdtempSync(join(tmpdir(), 'error-names-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Walks the folder recursively and returns the full paths of the `.ts` files at any depth; files
 * with other endings are left out.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

/** The error classes the sources declare, by name, the base they share apart. */
const declared = sources(src)
  .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/\bclass (\w+Error) extends \w+/g)].map((m) => m[1]!))
  .filter((name) => name !== 'NamedError');

describe('the kinds of error', () => {
  it('each carry their own class name, and their message as given', () => {
    // Each row holds an instance, its expected `name` and its expected message. The last two need
    // not agree: the message of `LateInitialisationError` starts with a different spelling of that
    // name. Argument order can differ from message order too, as `X11Error(3, 20)` reads "request
    // 20 with error 3".
    const cases: [Error, string, string][] = [
      [new ProtocolError('Page.navigate', -32000, 'No target'), 'ProtocolError', 'Page.navigate: No target'],
      [new ConnectionClosedError('Page.reload'), 'ConnectionClosedError', 'Page.reload: the browser connection is closed'],
      [new SessionClosedError('Page.reload', 'S1'), 'SessionClosedError', 'Page.reload: the page or frame it was for has gone'],
      [new CommandTimeoutError('Runtime.evaluate', 20), 'CommandTimeoutError', 'Runtime.evaluate: no answer within 20 ms'],
      [new PageGoneError('T1'), 'PageGoneError', 'The page T1 closed before it could be shown.'],
      [new ProfileInUseError('held'), 'ProfileInUseError', 'held'],
      [new AppRunningError(42), 'AppRunningError', 'The app is already running (process 42).'],
      [new ChromiumNotFoundError('none'), 'ChromiumNotFoundError', 'none'],
      [new NoDataFolderError('no home'), 'NoDataFolderError', 'no home'],
      [new NoDisplayError(), 'NoDisplayError', 'There is no display to show the app on: neither WAYLAND_DISPLAY nor DISPLAY is set. Start it from a desktop session.'],
      [new X11Error(3, 20), 'X11Error', 'the X server answered request 20 with error 3'],
      [new LateInitialisationError('controller', 'read'), 'LateInitialisationError', "LateInitializationError: Field 'controller' has not been initialized."],
      [new PlatformRequestError('channel-error', 'gone'), 'PlatformRequestError', 'gone'],
      [new ArgumentError('bad'), 'ArgumentError', 'bad'],
    ];
    // Both lists are sorted because files are read in folder order, not in the order of this
    // table. A new error class in the sources makes `declared` one name longer and fails here
    // until it gets a row above.
    assert.deepEqual(cases.map(([e]) => e.name).sort(), [...declared].sort(), 'every error class of the sources is here');
    for (const [error, name, message] of cases) {
      assert.ok(error instanceof NamedError);
      assert.deepEqual([error.name, error.message], [name, message]);
    }
  });

  it('keep their names in the built app, which no bundling may rename', async () => {
    const built = (await buildApp({ outDir: scratch })) as { bundle: string };
    const bundle = readFileSync(built.bundle, 'utf8');
    // A bundler may write a class as a declaration or as an anonymous class assigned to a
    // variable, which takes its name from that variable; both forms count as kept. The word
    // boundary rejects altered names: `_ProtocolError = class extends` does not pass for
    // `ProtocolError`, since an underscore is a word character.
    const kept = (name: string) => new RegExp(`\\b${name} = class extends|\\bclass ${name} extends`).test(bundle);
    // Comparing the names that were lost with an empty list, instead of asserting a boolean, makes
    // a failure show which classes were renamed.
    assert.deepEqual(declared.filter((name) => !kept(name)), []);
  });
});
