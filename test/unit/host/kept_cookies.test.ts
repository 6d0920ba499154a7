// The sign-in kept over a close of the window: the file the host writes and
// reads back at the next start, once, and what a start makes of a file that
// is not one the host wrote.
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { cookiesToKeep, keepCookies, KEPT_COOKIES_FILE, parseKeptCookies, takeKeptCookies, type KeptCookie } from '../../../src/host/chromium/profile/kept_cookies.js';

const scratch = mkdtempSync(join(tmpdir(), 'kept-cookies-'));
// The hook runs after the last test of the file, and `force` keeps it from failing on a path that
// is already gone.
after(() => rmSync(scratch, { recursive: true, force: true }));
let n = 0;
/**
 * Gives each caller a new, empty folder, so a file one test leaves behind cannot be taken for the
 * kept file of another.
 */
const profile = () => mkdtempSync(join(scratch, `p${n++}-`));

const SIGN_IN: KeptCookie = { name: 'PHPSESSID', value: 'a1b2c3', domain: 'portal.example', path: '/', secure: true, httpOnly: true, sameSite: 'Lax', priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443 };

describe('the sign-in kept over a close of the window', () => {
  it('keeps only the cookies without expiry, with what setting them again needs', () => {
    // Holds `size` and `expires`, which the browser reports but which the kept form must not
    // carry. `sameSite` is left to the rows, since a cookie may come without one.
    const base = { size: 1, expires: -1, secure: true, httpOnly: false, priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443 } as const;
    const kept = cookiesToKeep([
      { ...base, name: 'sid', value: 'x', domain: 'portal.example', path: '/', session: true, sameSite: 'Strict' },
      { ...base, name: 'remember', value: 'y', domain: 'portal.example', path: '/', session: false, expires: 2e9 },
    ]);
    // The strict `deepEqual` also fails on an extra key, so this proves that `size`, `expires` and
    // `session` were dropped, not just that the other fields were copied. The cookie with
    // `session: false` and an expiry of 2e9 does not come through.
    assert.deepEqual(kept, [{ name: 'sid', value: 'x', domain: 'portal.example', path: '/', secure: true, httpOnly: false, sameSite: 'Strict', priority: 'Medium', sourceScheme: 'Secure', sourcePort: 443 }]);
  });

  it('is written for the user alone, and read back once: a second start finds nothing', () => {
    const dir = profile();
    keepCookies(dir, [SIGN_IN]);
    const file = join(dir, KEPT_COOKIES_FILE);
    // `mode` also holds the file type bits; the mask leaves the permissions, and 0o600 is read and
    // write for the owner with nothing for group or others.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    // A take without trouble must leave out the `problem` key altogether: to a strict comparison,
    // `problem: undefined` is a difference.
    assert.deepEqual(takeKeptCookies(dir), { cookies: [SIGN_IN] });
    assert.ok(!existsSync(file), 'the file is left for the next start');
    // No file is the ordinary case of a first start, so it gives an empty list and no problem.
    assert.deepEqual(takeKeptCookies(dir), { cookies: [] });
  });

  it('with nothing to keep, leaves no file', () => {
    const dir = profile();
    keepCookies(dir, [SIGN_IN]);
    // The call before puts a real file there. Were an empty list simply ignored, that older
    // sign-in would stay and come back at the next start.
    keepCookies(dir, []);
    assert.ok(!existsSync(join(dir, KEPT_COOKIES_FILE)));
  });

  // Whatever is in the file, the start goes on: at worst the member signs in again.
  const files: [name: string, text: string, problem: RegExp][] = [
    ['half written', '{"version":1,"cookies":[{"name":"PHP', /is not JSON/],
    ['JSON of another kind', '[1,2,3]', /is not a list of kept cookies/],
    ['another version', JSON.stringify({ version: 2, cookies: [SIGN_IN] }), /is not a list of kept cookies/],
    ['more cookies than Chromium keeps', JSON.stringify({ version: 1, cookies: Array(5000).fill(SIGN_IN) }), /5000 cookies/],
  ];
  // The last two rows hold valid cookies, so the version number in one and the count in the other
  // are what gets them refused.
  for (const [name, text, problem] of files) {
    it(`a file ${name}: no cookie, one problem, and the file gone`, () => {
      const dir = profile();
      // The mode matches what `keepCookies` writes, so the file gets past the check on who may
      // touch it and is judged by its text.
      writeFileSync(join(dir, KEPT_COOKIES_FILE), text, { mode: 0o600 });
      const taken = takeKeptCookies(dir);
      assert.deepEqual(taken.cookies, []);
      // Where no problem was given, the empty text matches none of the patterns, so throwing the
      // file away in silence fails here.
      assert.match(taken.problem ?? '', problem);
      assert.ok(!existsSync(join(dir, KEPT_COOKIES_FILE)));
    });
  }

  const cookies: [name: string, cookie: Record<string, unknown>][] = [
    ['no name and no value', { ...SIGN_IN, name: '', value: '' }],
    ['a value that is not text', { ...SIGN_IN, value: 12 }],
    ['a line break in its value (a header injected)', { ...SIGN_IN, value: 'a\r\nSet-Cookie: x=1' }],
    ['a name and value past Chromium\'s limit', { ...SIGN_IN, value: 'v'.repeat(5000) }],
    ['no domain', { ...SIGN_IN, domain: '' }],
    ['a path that is not one', { ...SIGN_IN, path: 'admin' }],
    ['secure that is not a flag', { ...SIGN_IN, secure: 'yes' }],
    ['an unknown SameSite', { ...SIGN_IN, sameSite: 'Sometimes' }],
    ['a port out of range', { ...SIGN_IN, sourcePort: 70000 }],
    ['a partition key without its site', { ...SIGN_IN, partitionKey: { hasCrossSiteAncestor: false } }],
    ['no object at all', null as unknown as Record<string, unknown>],
  ];
  // Apart from the empty name and value and the `null`, each row is `SIGN_IN` with one field
  // spoilt, which ties the refusal to that field. For example, the long value makes 5009
  // characters together with its name of 9, and port 70000 lies above 65535.
  for (const [name, cookie] of cookies) {
    it(`a cookie with ${name} is left out, the others kept`, () => {
      // The bad cookie stands first, so a parser that gave up at the first failure would lose the
      // good one behind it.
      const parsed = parseKeptCookies(JSON.stringify({ version: 1, cookies: [cookie, SIGN_IN] }));
      assert.deepEqual(parsed.cookies, [SIGN_IN]);
      assert.match(parsed.problem ?? '', /1 cookie that could not be read/);
    });
  }

  it('a partitioned cookie keeps its partition', () => {
    const partitioned = { ...SIGN_IN, partitionKey: { topLevelSite: 'https://portal.example', hasCrossSiteAncestor: false } };
    // Both fields of the partition key must survive, and the result has no `problem` key.
    assert.deepEqual(parseKeptCookies(JSON.stringify({ version: 1, cookies: [partitioned] })), { cookies: [partitioned] });
  });

  // Each `make` puts valid cookies at the path it is given, so a refusal must come from the kind
  // of file and not from its text. The first row needs `chmodSync` after the write because the
  // umask could take the write bits away from a mode given at creation.
  const notOwn: [name: string, make: (file: string) => void][] = [
    ['that others may write', (file) => { writeFileSync(file, JSON.stringify({ version: 1, cookies: [SIGN_IN] })); chmodSync(file, 0o666); }],
    ['that is a link to another file', (file) => {
      const elsewhere = join(scratch, `elsewhere-${n++}.json`);
      // The target is private to the user and well formed, which leaves the link itself as the one
      // reason to refuse it.
      writeFileSync(elsewhere, JSON.stringify({ version: 1, cookies: [SIGN_IN] }), { mode: 0o600 });
      symlinkSync(elsewhere, file);
    }],
  ];
  for (const [name, make] of notOwn) {
    it(`a file ${name} is not read, and goes`, () => {
      const dir = profile();
      const file = join(dir, KEPT_COOKIES_FILE);
      make(file);
      const taken = takeKeptCookies(dir);
      assert.deepEqual(taken.cookies, []);
      // Either wording will do, as the two rows share this assertion.
      assert.match(taken.problem ?? '', /not the user's alone|not a plain file/);
      assert.ok(!existsSync(file));
    });
  }
});
