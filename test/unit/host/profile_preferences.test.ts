/*
 * Checks how the app's settings get into the two files where Chromium keeps its own,
 * `Default/Preferences` and `Local State`, using real files in temporary profiles. The tests write
 * what Chromium may have left, call writeProfilePreferences and read the files back; the call
 * returns a list of problems, which is empty when both files are in order. The app's values win,
 * Chromium's other values stay, and a file that needs no change keeps its exact text.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { localStatePreferences, mergePreferences, profilePreferences, writeProfilePreferences } from '../../../src/host/chromium/profile/profile_preferences.js';

const scratch = mkdtempSync(join(tmpdir(), 'profile-prefs-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
const profile = () => mkdtempSync(join(scratch, `p${n++}-`));
const read = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe("the app's preferences in its profile", () => {
  it('are merged into what Chromium keeps there, which stays', () => {
    const dir = profile();
    mkdirSync(join(dir, 'Default'));
    // `usb_guard` clashes with the app's value and must go from 3 to 2, while `cookies` beside it
    // must stay 1. A merge that replaced the inner object as a whole, rather than going down into
    // it, would lose `cookies`.
    const chromiums = { profile: { name: 'Person 1', default_content_setting_values: { usb_guard: 3, cookies: 1 } }, printing: { print_preview_sticky_settings: 'x' }, extensions: { a: [1] } };
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(chromiums));
    writeFileSync(join(dir, 'Local State'), JSON.stringify({ browser: { enabled_labs_experiments: [] } }));
    assert.deepEqual(writeProfilePreferences(dir), []);
    const prefs = read(join(dir, 'Default', 'Preferences'));
    assert.equal(prefs.profile.name, 'Person 1');
    assert.equal(prefs.profile.default_content_setting_values.cookies, 1);
    assert.equal(prefs.profile.default_content_setting_values.usb_guard, 2);
    assert.equal(prefs.printing.print_preview_sticky_settings, 'x');
    assert.equal(prefs.printing.enabled, false);
    assert.deepEqual(prefs.extensions, { a: [1] });
    // The expected value is built with mergePreferences itself, so this shows that the file holds
    // the merge's result; the merge's own rules are checked in the last test.
    assert.deepEqual(read(join(dir, 'Local State')), mergePreferences({ browser: { enabled_labs_experiments: [] } }, localStatePreferences));
  });

  it('start a fresh profile', () => {
    // The directory is empty, so the `Default` folder has to be made as well as the two files.
    const dir = profile();
    assert.deepEqual(writeProfilePreferences(dir), []);
    assert.deepEqual(read(join(dir, 'Default', 'Preferences')), profilePreferences);
    assert.deepEqual(read(join(dir, 'Local State')), localStatePreferences);
  });

  it('leave a file that holds them already untouched, as Chromium wrote it', () => {
    const dir = profile();
    mkdirSync(join(dir, 'Default'));
    const file = join(dir, 'Default', 'Preferences');
    // Chromium's own layout, which a rewrite would not keep.
    const chromiums = JSON.stringify(mergePreferences({ profile: { name: 'Person 1' } }, profilePreferences), null, 1);
    writeFileSync(file, chromiums);
    assert.deepEqual(writeProfilePreferences(dir), []);
    assert.equal(readFileSync(file, 'utf8'), chromiums);
  });

  it('leave a file that is not JSON as it is, and say so', () => {
    const dir = profile();
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), '{"half');
    const problems = writeProfilePreferences(dir);
    // One problem for the broken file alone: a `Local State` that does not exist yet is not a
    // problem.
    assert.equal(problems.length, 1);
    assert.match(problems[0]!, /Preferences is not a JSON object/);
    assert.equal(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'), '{"half');
  });

  // Chromium forgets the cookies without expiry (a portal's sign-in) at a
  // start after a clean exit and keeps them after a crash, so each start must
  // find the last run marked as not ended cleanly, whatever Chromium wrote.
  const lastRuns = [
    { name: 'a clean exit', exitType: 'Normal', rewritten: true },
    { name: 'the end of the desktop session', exitType: 'SessionEnded', rewritten: true },
    { name: 'a run Chromium has not marked at all', exitType: undefined, rewritten: true },
    { name: 'a crash', exitType: 'Crashed', rewritten: false },
  ];
  for (const run of lastRuns) {
    it(`mark the last run as not ended cleanly after ${run.name}, keeping Chromium's other state`, () => {
      const dir = profile();
      mkdirSync(join(dir, 'Default'));
      const file = join(dir, 'Default', 'Preferences');
      // As Chromium leaves the file: the app's settings in it already, its own state beside them.
      const chromiums = mergePreferences(profilePreferences, { profile: { name: 'Person 1', exited_cleanly: true }, sessions: { event_log: [{ type: 1 }] } });
      // `own` is the object inside `chromiums`, not a copy, so the change to it below ends up in
      // the text that is written.
      const own = chromiums.profile as Record<string, unknown>;
      // The merge brought in the app's own `exit_type`, so it has to be removed again to get a
      // file that has no mark.
      if (run.exitType === undefined) delete own.exit_type;
      else own.exit_type = run.exitType;
      const before = JSON.stringify(chromiums, null, 1);
      writeFileSync(file, before);
      assert.deepEqual(writeProfilePreferences(dir), []);
      const after = read(file);
      assert.equal(after.profile.exit_type, 'Crashed');
      assert.equal(after.profile.name, 'Person 1');
      // Only `exit_type` is the app's to set; `exited_cleanly` stays as Chromium wrote it, even
      // though the two then disagree.
      assert.equal(after.profile.exited_cleanly, true);
      assert.deepEqual(after.sessions, { event_log: [{ type: 1 }] });
      // Compared as text, indentation included. After a crash the mark is there already, so the
      // file must be the same to the byte; in the other three cases it must differ.
      assert.equal(readFileSync(file, 'utf8') !== before, run.rewritten, 'rewritten only when the mark is missing');
    });
  }

  it('replace a value of another kind, and keep lists whole', () => {
    // Where one side is not an object there is nothing to merge, so the object replaces `true`.
    // Lists are not joined or matched by index: [1, 2] with [3] gives [3], neither [1, 2, 3] nor
    // [3, 2].
    assert.deepEqual(mergePreferences({ printing: true, a: [1, 2] }, { printing: { enabled: false }, a: [3] }), { printing: { enabled: false }, a: [3] });
  });
});
