// The app's own extension, which turns Chromium's download UI off for the
// app's profile: what is written into the profile, what Chromium is told, and
// what happens when the folder cannot be written or named.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { chromiumArguments } from '../../../src/host/chromium/browser/browser.js';
import { extensionFolderName, extensionWorker, writeDownloadUiExtension } from '../../../src/host/chromium/profile/download_ui_extension.js';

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
    assert.deepEqual([...manifest.permissions].sort(), ['downloads', 'downloads.ui']);
    assert.equal(readFileSync(join(folder, manifest.background.service_worker), 'utf8'), extensionWorker);
    assert.equal(statSync(folder).mode & 0o777, 0o700);
  });

  it('is left as it is when it holds what it should, and put right when it does not', () => {
    const profile = join(scratch, 'again');
    const { folder } = writeDownloadUiExtension(profile);
    assert.ok(folder);
    const worker = join(folder, 'worker.js');
    const manifest = join(folder, 'manifest.json');
    const old = new Date(2000, 0, 1);
    utimesSync(manifest, old, old);
    writeFileSync(worker, 'changed');
    assert.equal(writeDownloadUiExtension(profile).folder, folder);
    assert.equal(statSync(manifest).mtimeMs, old.getTime(), 'an unchanged file is not written again');
    assert.equal(readFileSync(worker, 'utf8'), extensionWorker);
  });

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
      assert.equal(folder, undefined);
      assert.match(problem ?? '', /download notices may show/);
    });
  }

  it('turns the download UI off whenever Chromium starts its worker: on install, at every browser start, and as it runs', async () => {
    const calls: unknown[] = [];
    const listeners: (() => unknown)[] = [];
    const chrome = {
      downloads: { setUiOptions: (options: unknown) => (calls.push(options), Promise.resolve()) },
      runtime: { onInstalled: { addListener: (f: () => unknown) => listeners.push(f) }, onStartup: { addListener: (f: () => unknown) => listeners.push(f) } },
    };
    new Function('chrome', extensionWorker)(chrome);
    assert.equal(listeners.length, 2);
    for (const listener of listeners) await listener();
    assert.deepEqual(calls, [{ enabled: false }, { enabled: false }, { enabled: false }]);
  });

  it('is the one extension Chromium loads; without it, Chromium loads none', () => {
    const base = { profile: '/p', asRoot: false, wayland: false };
    const withIt = chromiumArguments({ ...base, extension: '/p/ext' });
    assert.ok(withIt.includes('--disable-extensions-except=/p/ext'));
    assert.ok(!withIt.includes('--disable-extensions'));
    const without = chromiumArguments(base);
    assert.ok(without.includes('--disable-extensions'));
    assert.ok(!without.some((a) => a.startsWith('--disable-extensions-except')));
  });
});
