// The app's own extension, which turns Chromium's download UI off for the
// app's profile: what is written into the profile, what Chromium is told, and
// what happens when the folder cannot be written or named.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { chromiumArguments } from '../../../src/host/chromium/browser/browser.js';
import {
  endDownloadUiWorker, extensionFolderName, extensionIdOf, extensionWorker, writeDownloadUiExtension,
} from '../../../src/host/chromium/profile/download_ui_extension.js';
import { FakeBrowser, settle, type Answer, type SentCommand } from './fake_browser.js';

/**
 * Every profile below is a folder of its own in here, so what one test writes does not meet
 * another's.
 */
const scratch = mkdtempSync(join(tmpdir(), 'download-ui-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe("the app's download UI extension", () => {
  it('is written into the profile: a manifest that asks for the download UI permission, and its worker', () => {
    const profile = join(scratch, 'profile');
    const { folder, problem } = writeDownloadUiExtension(profile);
    assert.equal(problem, undefined);
    assert.equal(folder, join(profile, extensionFolderName));
    const manifest = JSON.parse(readFileSync(join(folder, 'manifest.json'), 'utf8')) as { manifest_version: number; permissions: string[]; background: { service_worker: string } };
    assert.equal(manifest.manifest_version, 3);
    // Compares the full set, so a permission added to the manifest fails as surely as a missing
    // one; only the order is free.
    assert.deepEqual([...manifest.permissions].sort(), ['downloads', 'downloads.ui']);
    // The file name is taken from the manifest, so the worker must lie where Chromium would look
    // for it.
    assert.equal(readFileSync(join(folder, manifest.background.service_worker), 'utf8'), extensionWorker);
    // The mask drops the bits for the file type; what is left must give access to the owner and to
    // nobody else.
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  });

  it('is left as it is when it holds what it should, and put right when it does not', () => {
    const profile = join(scratch, 'again');
    const { folder } = writeDownloadUiExtension(profile);
    assert.ok(folder);
    const worker = join(folder, 'worker.js');
    const manifest = join(folder, 'manifest.json');
    const old = new Date(2000, 0, 1);
    // The old date serves as a mark: writing the manifest again would move it to now, even with
    // the same content.
    utimesSync(manifest, old, old);
    // Only the worker is spoiled, so the second call must judge the files one by one: the worker
    // is put right while the manifest keeps its date.
    writeFileSync(worker, 'changed');
    assert.equal(writeDownloadUiExtension(profile).folder, folder);
    assert.equal(statSync(manifest).mtimeMs, old.getTime(), 'an unchanged file is not written again');
    assert.equal(readFileSync(worker, 'utf8'), extensionWorker);
  });

  // The paths come from functions, so the file in the way is made only when its test runs.
  const unusable: [string, () => string][] = [
    ['a profile whose path holds a comma, which Chromium would split', () => join(scratch, 'a,b')],
    ['a profile that is a file, not a folder', () => {
      const file = join(scratch, 'not-a-folder');
      writeFileSync(file, '');
      return file;
    }],
  ];
  for (const [name, profile] of unusable) {
    it(`is not named to Chromium for ${name}, and the problem is said`, () => {
      const { folder, problem } = writeDownloadUiExtension(profile());
      // Folder and problem take each other's place: here there is a problem and no folder, while a
      // successful write gives a folder and no problem.
      assert.equal(folder, undefined);
      assert.match(problem ?? '', /download notices may show/);
    });
  }

  it('turns the download UI off whenever Chromium starts its worker: on install, at every browser start, and as it runs', async () => {
    const calls: unknown[] = [];
    const listeners: (() => unknown)[] = [];
    // Holds just the calls the worker makes. Listeners are collected rather than run, so the test
    // decides when the install and startup events happen.
    const chrome = {
      downloads: { setUiOptions: (options: unknown) => (calls.push(options), Promise.resolve()) },
      runtime: { onInstalled: { addListener: (f: () => unknown) => listeners.push(f) }, onStartup: { addListener: (f: () => unknown) => listeners.push(f) } },
    };
    const global = globalThis as { __memberPortalQuiet?: Promise<unknown> };
    try {
      // Runs the worker's text as a plain function body with the fake as its chrome. It still
      // shares this process's globalThis, which is why its promise can be read from there below.
      new Function('chrome', extensionWorker)(chrome);
      assert.equal(listeners.length, 2);
      for (const listener of listeners) await listener();
      // Three calls: one from running the script itself, and one from each of the two listeners.
      assert.deepEqual(calls, [{ enabled: false }, { enabled: false }, { enabled: false }]);
      assert.equal(await global.__memberPortalQuiet, true, 'the worker says the setting is made');
    } finally {
      // The worker leaves its promise on the global object of the test process, so it is taken
      // away again whatever the outcome.
      delete global.__memberPortalQuiet;
    }
  });

  it('is the one extension Chromium loads; without it, Chromium loads none', () => {
    const base = { profile: '/p', asRoot: false, wayland: false };
    const withIt = chromiumArguments({ ...base, extension: '/p/ext' });
    assert.ok(withIt.includes('--disable-extensions-except=/p/ext'));
    // Here includes looks for a whole array element, so the longer switch with "-except=" is not
    // mistaken for this one.
    assert.ok(!withIt.includes('--disable-extensions'));
    const without = chromiumArguments(base);
    assert.ok(without.includes('--disable-extensions'));
    assert.ok(!without.some((a) => a.startsWith('--disable-extensions-except')));
  });
});

describe("the extension's worker, once the download UI is off", () => {
  const folder = join(scratch, 'worker-profile', extensionFolderName);
  // The folder must exist before the next line, since realpathSync throws on a missing path. The
  // id depends on the path, so links in the temporary folder's path are resolved first.
  mkdirSync(folder, { recursive: true });
  const ours = `chrome-extension://${extensionIdOf(realpathSync(folder))}/worker.js`;

  /** Chromium attaches the worker's session, and then answers that it has. */
  const attachWorker = (fake: FakeBrowser): Answer => {
    // Sent before the answer is returned, so the session W1 is already known when the attach
    // command completes.
    fake.event('Target.attachedToTarget', {
      sessionId: 'W1',
      targetInfo: { targetId: 'SW', type: 'service_worker', url: ours, title: '', attached: true, canAccessOpener: false },
      waitingForDebugger: false,
    });
    return { result: { sessionId: 'W1' } };
  };

  /** A browser where the worker (if any) appears at start and answers the host's question with `done`. */
  async function start(url: string, done: Answer | Answer[]) {
    // Copied because the answers are used up with shift, which would otherwise empty the list in
    // the table of cases.
    const answers = Array.isArray(done) ? [...done] : [done];
    // The type is written out because fake is used inside its own initializer, where TypeScript
    // cannot infer it.
    const fake: FakeBrowser = new FakeBrowser((c: SentCommand) => {
      if (c.method === 'Target.attachToTarget') return attachWorker(fake);
      // The last answer is never used up, so a single one is repeated for each question. A list of
      // two gives the first once and the second from then on.
      if (c.method === 'Runtime.evaluate' && c.sessionId === 'W1') return answers.length > 1 ? answers.shift() : answers[0];
      return { result: {} };
    });
    // The promise is already resolved, as if the first page had loaded. The call comes before the
    // worker is announced, so that it is there to hear the event.
    endDownloadUiWorker(fake.browser.connection, folder, Promise.resolve());
    fake.event('Target.targetCreated', { targetInfo: { targetId: 'SW', type: 'service_worker', url, title: '', attached: false, canAccessOpener: false } });
    await settle();
    // A real pause that has to outlast the repeated questions. If it were shorter, the case that
    // asks three times could be compared before its last question or the detach was sent.
    await new Promise((resolve) => setTimeout(resolve, 600));
    return fake.sent.filter((c) => c.method.startsWith('Target.') || c.sessionId === 'W1').map((c) => c.method);
  }

  // An evaluation that threw, which is not the same as the answer false: false ends the questions
  // at once, while this one leads to another try, up to three in all.
  const notYet: Answer = { result: { result: { type: 'object', subtype: 'error' }, exceptionDetails: { exceptionId: 1, text: 'Uncaught', lineNumber: 0, columnNumber: 0 } } };
  // The expected lists hold the commands to targets and to the worker's session in order. An empty
  // list means that the target was not even attached to, so those cases need no answer.
  const cases: { name: string; url: string; done: Answer | Answer[]; expected: string[] }[] = [
    { name: 'ours, asked before its script ran: asked again, then ended', url: ours, done: [notYet, { result: { result: { type: 'boolean', value: true } } }],
      expected: ['Target.attachToTarget', 'Runtime.evaluate', 'Runtime.evaluate', 'Target.closeTarget'] },
    { name: 'ours, never saying: asked three times, then left', url: ours, done: notYet,
      expected: ['Target.attachToTarget', 'Runtime.evaluate', 'Runtime.evaluate', 'Runtime.evaluate', 'Target.detachFromTarget'] },
    { name: 'ours, once it says the setting is made: ended', url: ours, done: { result: { result: { type: 'boolean', value: true } } },
      expected: ['Target.attachToTarget', 'Runtime.evaluate', 'Target.closeTarget'] },
    { name: 'ours, when the setting failed: left to end by itself', url: ours, done: { result: { result: { type: 'boolean', value: false } } },
      expected: ['Target.attachToTarget', 'Runtime.evaluate', 'Target.detachFromTarget'] },
    { name: 'ours, when the question fails (the worker went): left', url: ours, done: { error: { code: -32000, message: 'Target closed' } },
      expected: ['Target.attachToTarget', 'Runtime.evaluate', 'Target.detachFromTarget'] },
    { name: "another extension's, or a site's: never touched", url: 'chrome-extension://abcdefghijklmnopabcdefghijklmnop/worker.js', done: undefined, expected: [] },
    { name: 'a portal service worker: never touched', url: 'https://portal.localhost/sw.js', done: undefined, expected: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      assert.deepEqual(await start(c.url, c.done), c.expected);
    });
  }

  it('is asked nothing before the first page has loaded', async () => {
    const fake: FakeBrowser = new FakeBrowser((c: SentCommand) => (c.method === 'Target.attachToTarget' ? attachWorker(fake) : { result: { result: { type: 'boolean', value: true } } }));
    // The promise runs its function at once, so loaded is set before it is used; the exclamation
    // mark tells the compiler so.
    let loaded!: () => void;
    endDownloadUiWorker(fake.browser.connection, folder, new Promise<void>((r) => (loaded = r)));
    fake.event('Target.targetCreated', { targetInfo: { targetId: 'SW', type: 'service_worker', url: ours, title: '', attached: false, canAccessOpener: false } });
    await settle();
    // The worker has been announced by now, yet not even the attach may go out while the page is
    // still loading.
    assert.deepEqual(fake.methods(), []);
    loaded();
    // No longer pause is needed here, because the first answer is already true and nothing is
    // asked twice.
    await settle();
    assert.deepEqual(fake.methods(), ['Target.attachToTarget', 'Runtime.evaluate', 'Target.closeTarget']);
  });

  it('knows the extension by the id Chromium gives a folder', () => {
    // The id Chromium gave an extension loaded from this folder.
    assert.equal(extensionIdOf('/tmp/perf/swprof-R4RXOy/ext'), 'ipjchegecdafljkhfofchnjdoommfljh');
  });
});
