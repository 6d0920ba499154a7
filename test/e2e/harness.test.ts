// Checks of the end-to-end harness itself, without the app: if these fail,
// an app test failing says nothing about the app.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeTestPki, type TestPki } from '../fixture/certs.js';
import { startFixtureServer, type FixtureServer, type RequestRecord } from '../fixture/server.js';
import { shownTitle, withShownProbe, type ShownReport } from '../fixture/shown_probe.js';
import {
  activate, alive, buildTestApp, findWindow, findWindows, launchApp, missingTools, parseWmState, pixelColor, processTree,
  run, sameColor, screenshot, setupE2E, startDisplay, waitFor, windowGeometry, windowState, xdo, type XDisplay,
} from '../desktop/harness.js';

/**
 * Made while the module loads rather than in a hook, because the launchApp suite below builds a
 * path from it in its describe body, which runs before any hook. The suites share this one folder
 * and keep apart by using names of their own in it.
 */
const scratch = mkdtempSync(join(tmpdir(), 'harness-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

before(() => {
  const missing = missingTools();
  assert.deepEqual(missing, [], `tools missing for the end-to-end tests: ${missing.join(', ')}`);
});

/**
 * A header value can be an array: Node gives set-cookie that way, since several of them cannot be
 * joined into one string.
 */
interface Reply { status: number; headers: Record<string, string | string[] | undefined>; body: string }

/** An https request to a *.localhost name, resolved to loopback as Chromium does, trusting only ca. */
function fetchHttps(url: string, opts: { ca?: string; method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Reply> {
  // The host name stays in the URL for the Host header, the server name sent in the TLS handshake
  // and the certificate check; only the address lookup is replaced.
  const u = new URL(url);
  // Resolves for whatever status the server sends, so callers check 404 and 302 themselves:
  // node:https follows no redirects. A refused connection or a rejected certificate rejects
  // instead.
  return new Promise((resolve, reject) => {
    // With agent false each request opens a connection of its own, so a call after the server has
    // closed cannot succeed over a socket left from before. An undefined ca falls back to Node's
    // default roots, which do not include the test CA.
    const req = request({
      host: u.hostname,
      port: u.port,
      path: u.pathname + u.search,
      method: opts.method ?? 'GET',
      headers: opts.headers,
      ca: opts.ca,
      servername: u.hostname,
      agent: false,
      // Node calls this in two ways: with all set it expects a list of address records, otherwise
      // one address and its family. Answering in the wrong shape would make the connection fail.
      lookup: (_host, options, cb) => {
        if ((options as { all?: boolean }).all) (cb as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
        else cb(null, '127.0.0.1', 4);
      },
    }, (res) => {
      let body = '';
      // Decoding on the stream keeps a UTF-8 character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (d: string) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

/**
 * The display's own variables come last and so win over the ones inherited, for instance a DISPLAY
 * from the desktop the tests are run on.
 */
function xenv(d: XDisplay): NodeJS.ProcessEnv {
  return { ...process.env, ...d.env };
}

describe('display', () => {
  it('comes up at the asked size with openbox managing it, and goes away completely', async () => {
    const d = await startDisplay({ width: 800, height: 600 });
    // Tells the finally block whether the display still needs stopping. It is set only once stop()
    // has returned, so a failure before that still gets the cleanup.
    let stopped = false;
    try {
      assert.match(d.display, /^:\d+$/);
      const info = (await run('xdpyinfo', [], { env: xenv(d) })).stdout;
      assert.match(info, /dimensions:\s+800x600 pixels/);
      // By the EWMH convention a window manager puts the id of a window of its own in this root
      // property, and its name on that window. Following the id shows that it is openbox that
      // manages this display.
      const check = (await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: xenv(d) })).stdout;
      const wmWindow = /window id # (0x[0-9a-f]+)/.exec(check)?.[1];
      assert.ok(wmWindow, check);
      const name = (await run('xprop', ['-id', wmWindow, '_NET_WM_NAME'], { env: xenv(d) })).stdout;
      assert.match(name, /"Openbox"/);
      assert.ok(alive(d.xvfbPid) && alive(d.wmPid));

      // X names its lock file and socket by the bare number: display ":7" has /tmp/.X7-lock and
      // /tmp/.X11-unix/X7.
      const n = d.display.slice(1);
      await d.stop();
      stopped = true;
      assert.equal(alive(d.xvfbPid), false, 'Xvfb still running');
      assert.equal(alive(d.wmPid), false, 'openbox still running');
      assert.equal(existsSync(`/tmp/.X${n}-lock`), false, 'lock file left');
      assert.equal(existsSync(`/tmp/.X11-unix/X${n}`), false, 'socket left');
      // Nothing may answer on this display any more. The timeout keeps a hanging client from
      // stalling the test.
      await assert.rejects(run('xdpyinfo', [], { env: xenv(d), timeout: 5000 }));
      await d.stop(); // a second stop is harmless
    } finally {
      if (!stopped) await d.stop();
    }
  });

  it('gives displays started at the same time different numbers', async () => {
    // Started together on purpose: one after another, each start would see the numbers already
    // taken, and a race in choosing them would not show.
    const displays = await Promise.all([startDisplay({ width: 640, height: 480 }), startDisplay({ width: 640, height: 480 }), startDisplay({ width: 640, height: 480 })]);
    try {
      assert.equal(new Set(displays.map((d) => d.display)).size, 3);
      for (const d of displays) await run('xdpyinfo', [], { env: xenv(d) });
    } finally {
      await Promise.all(displays.map((d) => d.stop()));
    }
  });
});

describe('windows and screenshots', () => {
  // The tests here share one display and one window, and their order matters: the geometry test
  // needs the window where it was first placed, and the activation test after it leaves it
  // maximised.
  let d: XDisplay;
  let probe: ChildProcess;
  let id: string;

  before(async () => {
    d = await startDisplay({ width: 800, height: 600 });
    // The size and position given here are the numbers the geometry test counts from. The name
    // becomes the window's class name, by which the searches find it.
    probe = spawn('xmessage', ['-name', 'harness-probe', '-geometry', '300x120+50+60', 'probe window'], { env: xenv(d), stdio: 'ignore' });
    id = await waitFor(() => findWindow(d.display, { classname: 'harness-probe' }), { what: 'the xmessage window' });
  });
  // The optional calls cover a before hook that failed halfway, with no probe or no display yet.
  after(async () => {
    probe?.kill();
    await d?.stop();
  });

  it('finds a window by class name, and by the pid of an ancestor of its owner', async () => {
    assert.deepEqual(await findWindows(d.display, { classname: 'harness-probe' }), [id]);
    assert.equal(await findWindow(d.display, { classname: 'no-such-window' }), undefined);
    // xmessage does not set _NET_WM_PID the way Chromium does; give it one.
    await run('xprop', ['-id', id, '-f', '_NET_WM_PID', '32c', '-set', '_NET_WM_PID', String(probe.pid)], { env: xenv(d) });
    assert.equal(await findWindow(d.display, { pid: probe.pid! }), id);
    // The app's browser is a grandchild of the app: the search covers the tree.
    assert.equal(await findWindow(d.display, { pid: process.pid, classname: 'harness-probe' }), id);
    // Both conditions have to hold: the pid alone would match here, so a search that ignored the
    // class name would wrongly return the window.
    assert.equal(await findWindow(d.display, { pid: process.pid, classname: 'other-class' }), undefined);
  });

  it('reports where the window really is, frame excluded', async () => {
    const extents = (await run('xprop', ['-id', id, '_NET_FRAME_EXTENTS'], { env: xenv(d) })).stdout;
    // The property lists left, right, top, bottom, so the second value is skipped. For "= 1, 1,
    // 20, 5" this gives left 1 and top 20. Without the property the text is empty and top is
    // undefined, which the next assertion catches, showing what xprop said.
    const [left, , top] = (/= (.*)$/m.exec(extents)?.[1] ?? '').split(',').map((s) => Number(s.trim()));
    assert.ok(Number.isFinite(left) && Number.isFinite(top), extents);
    // The position asked for is that of the frame's outer corner, while the size is that of the
    // content. With a left border of 1 and a title bar of 20, the content starts at 51,80 and is
    // still 300x120.
    assert.deepEqual(await windowGeometry(d.display, id), { x: 50 + left!, y: 60 + top!, width: 300, height: 120 });
  });

  it('activates a window and reads its state as the window manager changes it', async () => {
    await activate(d.display, id);
    assert.equal(await xdo(d.display, 'getactivewindow'), id);
    assert.deepEqual(await windowState(d.display, id), []);
    // Double-clicking the title bar maximises in openbox's default setup.
    const g = await windowGeometry(d.display, id);
    // The geometry leaves the frame out, so 8 px above its top edge is in the title bar. The two
    // clicks are 60 ms apart, to count as a double click.
    await xdo(d.display, 'mousemove', String(g.x + 100), String(g.y - 8), 'click', '--repeat', '2', '--delay', '60', '1');
    // The window manager acts on the clicks in its own time, so the state is polled: undefined
    // means ask again, and the full list of states is handed back once the vertical one is in it.
    const state = await waitFor(async () => {
      const s = await windowState(d.display, id);
      return s.includes('_NET_WM_STATE_MAXIMIZED_VERT') ? s : undefined;
    }, { what: 'the maximised state' });
    assert.ok(state.includes('_NET_WM_STATE_MAXIMIZED_HORZ'), state.join());
    // The window was 300 wide on a screen of 800; a bound of 700 leaves room for the frame's
    // borders.
    assert.ok((await windowGeometry(d.display, id)).width > 700);
  });

  it('takes a screenshot of the whole screen that shows the windows in their colours', async () => {
    const coloured = spawn('xmessage', ['-name', 'harness-colour', '-bg', '#6F43C0', '-geometry', '200x100+400+300', ' '], { env: xenv(d), stdio: 'ignore' });
    try {
      const cid = await waitFor(() => findWindow(d.display, { classname: 'harness-colour' }), { what: 'the coloured window' });
      // The probe window was maximised by the test before and covers the screen, so this one must
      // be brought to the front for its pixels to be on the screenshot.
      await activate(d.display, cid);
      const g = await windowGeometry(d.display, cid);
      const file = join(scratch, 'screen.png');
      // Mapped is not yet drawn: wait for the colour to show.
      await waitFor(async () => (await pixelColor(await screenshot(d.display, file), g.x + 3, g.y + g.height - 3)) === '#6f43c0',
        { what: 'the purple window on a screenshot' });
      const size = (await run('identify', ['-format', '%w %h', file])).stdout.trim();
      assert.equal(size, '800 600');
      // The wait above sampled near the lower left corner; this samples near the upper right one,
      // on the last file taken. Together they show that the reported geometry matches what is
      // drawn across the whole window.
      assert.equal(await pixelColor(file, g.x + g.width - 3, g.y + 3), '#6f43c0');
    } finally {
      coloured.kill();
    }
  });
});

describe('pixels and small helpers', () => {
  it('reads exact pixel colours, 8 or 16 bits a channel', async () => {
    // The same picture at both depths must give the same six-digit, lower-case colour, whatever
    // the number of digits the file's channels would take.
    for (const depth of ['8', '16']) {
      const file = join(scratch, `pixels-${depth}.png`);
      // One pixel at 2,1 differs from all the others. Reading it and its neighbour at 3,1 would
      // show up swapped coordinates, an offset by one or any blending.
      await run('convert', ['-size', '6x4', 'xc:#6F43C0', '-fill', '#FFFBFF', '-draw', 'point 2,1', '-depth', depth, file]);
      assert.equal(await pixelColor(file, 0, 0), '#6f43c0');
      assert.equal(await pixelColor(file, 2, 1), '#fffbff');
      assert.equal(await pixelColor(file, 3, 1), '#6f43c0');
    }
  });

  it('compares colours with a tolerance', () => {
    assert.ok(sameColor('#6f43c0', '#6F43C0', 0));
    // The channels differ by 3, 4 and 3, each within 6. The sum of the differences is 10, so a
    // tolerance on the sum would fail here.
    assert.ok(sameColor('#6f43c0', '#7247c3', 6));
    assert.ok(!sameColor('#6f43c0', '#fffbff'));
  });

  it('parses xprop output for the window state', () => {
    // xprop has three forms of answer: a list of states, a property that is there but empty, and a
    // property never set. The last two both mean no state, and neither may come out as a list
    // holding an empty string.
    assert.deepEqual(parseWmState('_NET_WM_STATE(ATOM) = _NET_WM_STATE_FULLSCREEN, _NET_WM_STATE_ABOVE\n'), ['_NET_WM_STATE_FULLSCREEN', '_NET_WM_STATE_ABOVE']);
    assert.deepEqual(parseWmState('_NET_WM_STATE(ATOM) = \n'), []);
    assert.deepEqual(parseWmState('_NET_WM_STATE:  not found.\n'), []);
  });

  it('waitFor returns the first truthy value and names what it waited for on timeout', async () => {
    let calls = 0;
    // The empty string is falsy, so the first two calls count as not yet, and the third value is
    // returned.
    assert.equal(await waitFor(() => (++calls >= 3 ? 'ok' : ''), { interval: 10 }), 'ok');
    let throws = 0;
    // An exception also counts as not yet: two throws are passed over, and the third call gives
    // 42.
    assert.equal(await waitFor(() => { if (++throws < 3) throw new Error('not yet'); return 42; }, { interval: 10 }), 42);
    const started = Date.now();
    // When time runs out, the message has to carry the name of the thing waited for, the last
    // exception's text and the limit, since that is all a failing test gets to show.
    await assert.rejects(
      waitFor(() => { throw new Error('still closed'); }, { timeout: 300, interval: 20, what: 'the door' }),
      (err: Error) => /the door/.test(err.message) && /still closed/.test(err.message) && /300 ms/.test(err.message));
    // Well above the 300 ms limit, to allow for a slow machine, yet low enough to show that the
    // given timeout ended the wait.
    assert.ok(Date.now() - started < 2000);
  });
});

describe('test PKI', () => {
  it('makes a CA, a certificate for the portal names, and an NSS store that trusts the CA', async () => {
    const dir = join(scratch, 'pki-a');
    const home = join(scratch, 'home-a');
    const pki = makeTestPki(dir, home);
    // run() rejects when the program fails, so awaiting it is the check; the end of this test
    // relies on the same behaviour for the opposite result.
    await run('openssl', ['verify', '-CAfile', pki.caFile, pki.certFile]);
    const text = (await run('openssl', ['x509', '-in', pki.certFile, '-noout', '-text'])).stdout;
    for (const name of ['DNS:portal.localhost', 'DNS:other.localhost', 'DNS:localhost', 'IP Address:127.0.0.1']) assert.ok(text.includes(name), name);
    assert.match(text, /prime256v1|P-256/);
    assert.match(text, /TLS Web Server Authentication/);
    // Chromium on Linux looks for its certificate store in .pki/nssdb under the home folder, which
    // is why the PKI takes a home. The sql: prefix picks the SQLite format of the store.
    const list = (await run('certutil', ['-L', '-d', `sql:${join(home, '.pki', 'nssdb')}`])).stdout;
    // The three trust fields are for TLS, e-mail and code signing. C in the first trusts the CA to
    // issue server certificates; the other two stay empty.
    assert.match(list, /^test-ca\s+C,,\s*$/m);

    const again = makeTestPki(join(scratch, 'pki-b'), join(scratch, 'home-b'));
    assert.notEqual(readFileSync(again.caFile, 'utf8'), readFileSync(pki.caFile, 'utf8'), 'each call makes a new CA');
    await assert.rejects(run('openssl', ['verify', '-CAfile', again.caFile, pki.certFile]), 'a certificate from one CA must not verify with another');
  });
});

describe('fixture server', () => {
  let pki: TestPki;
  let server: FixtureServer;
  let ca: string;

  before(async () => {
    pki = makeTestPki(join(scratch, 'pki-server'), join(scratch, 'home-server'));
    // The https option takes the certificate's text, not its path.
    ca = readFileSync(pki.caFile, 'utf8');
    server = await startFixtureServer({ certFile: pki.certFile, keyFile: pki.keyFile });
  });
  after(() => server?.close());

  // Reading the record leaves no entry in it, as do the requests that clear it; the exact lists
  // compared below depend on that.
  const requests = async (): Promise<RequestRecord[]> => JSON.parse((await fetchHttps(`${server.url}__requests`, { ca })).body);

  it('serves the portal over https to a client that trusts only the test CA', async () => {
    assert.equal(server.url, `https://portal.localhost:${server.port}/`);
    const res = await fetchHttps(server.url, { ca });
    assert.equal(res.status, 200);
    assert.equal(res.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(res.body, /<title>Member portal<\/title>/);
    assert.match(res.body, /href="\/page2.html"/);
    // Node words the refusal differently depending on where the certificate chain breaks, so the
    // pattern accepts several messages. What matters is that it is a certificate error and not,
    // say, a refused connection.
    await assert.rejects(fetchHttps(server.url), /self[- ]signed|unable to (get|verify)/i, 'without the CA the certificate must be refused');
  });

  it('answers for the other host name too, and with the right content types', async () => {
    const res = await fetchHttps(`${server.otherUrl}inner.html`, { ca });
    assert.equal(res.status, 200);
    assert.match(res.body, /id="field"/);
    assert.equal((await fetchHttps(`${server.url}style.css`, { ca })).headers['content-type'], 'text/css; charset=utf-8');
    assert.equal((await fetchHttps(`${server.url}common.js`, { ca })).headers['content-type'], 'text/javascript; charset=utf-8');
    assert.equal((await fetchHttps(`${server.url}no-such-page.html`, { ca })).status, 404);
    // The dots and the slash are percent-encoded because new URL() would resolve a plain "../"
    // away before sending. In this form the path reaches the server as written, and must not lead
    // out of the portal's folder.
    assert.equal((await fetchHttps(`${server.url}%2e%2e%2fpackage.json`, { ca })).status, 404);
  });

  it('records each request with its body and its non-standard headers, and clears the record', async () => {
    // The server is shared by the whole suite, so the requests of earlier tests must go before the
    // lists can be compared exactly.
    await fetchHttps(`${server.url}__requests/clear`, { ca, method: 'POST' });
    assert.deepEqual(await requests(), []);
    await fetchHttps(server.url, { ca });
    // Two headers are added, but only X-Requested-With should turn up among the extra ones:
    // Accept-Language is one that a browser sends anyway.
    await fetchHttps(`${server.url}page2.html?x=1`, { ca, headers: { 'X-Requested-With': 'org.example', 'Accept-Language': 'en' } });
    await fetchHttps(`${server.url}page3.html`, { ca, method: 'POST', body: 'a=1', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    const log = await requests();
    // The line holds the method and the path without the query, which is kept apart in search:
    // "page2.html?x=1" gives "GET /page2.html" and "?x=1".
    assert.deepEqual(log.map((r) => r.line), ['GET /', 'GET /page2.html', 'POST /page3.html']);
    assert.equal(log[0]!.host, `portal.localhost:${server.port}`);
    assert.equal(log[0]!.hasBody, false);
    assert.deepEqual(log[0]!.extraHeaders, {});
    assert.equal(log[1]!.search, '?x=1');
    assert.deepEqual(log[1]!.extraHeaders, { 'x-requested-with': 'org.example' });
    assert.equal(log[2]!.hasBody, true);
    assert.equal(log[2]!.bodyBytes, 3);
    assert.deepEqual(server.requests().map((r) => r.line), log.map((r) => r.line), 'the same record from inside the test');
    assert.equal((await fetchHttps(`${server.url}__requests/clear`, { ca, method: 'POST' })).status, 204);
    assert.deepEqual(await requests(), []);
    server.clearRequests();
  });

  it('sets a lasting member cookie and shows the cookies it gets', async () => {
    const set = await fetchHttps(`${server.url}set-cookie`, { ca });
    assert.equal(set.status, 302);
    assert.equal(set.headers.location, '/');
    // The header may be an array, a string or missing; concat turns each of these into a list.
    // With no cookie the result is an empty string, and the match below fails.
    const cookie = ([] as string[]).concat(set.headers['set-cookie'] ?? [])[0] ?? '';
    assert.match(cookie, /^member=1;/);
    // The attributes are compared whole after splitting, so a value that merely starts the same
    // way, such as Max-Age=864000, does not pass.
    for (const attr of ['Max-Age=86400', 'Secure', 'SameSite=Lax']) assert.ok(cookie.split('; ').includes(attr), `${attr} in ${cookie}`);
    // fetchHttps keeps no cookies between calls, so the cookie is sent by hand here, and the
    // request after it really goes without one.
    const echo = await fetchHttps(`${server.url}echo-cookie`, { ca, headers: { Cookie: 'member=1' } });
    assert.match(echo.body, /<pre[^>]*id="cookie"[^>]*>member=1<\/pre>/);
    const none = await fetchHttps(`${server.url}echo-cookie`, { ca });
    assert.match(none.body, /id="cookie"[^>]*>\(none\)</);
  });

  it('can be run as a program and stopped with SIGTERM', async () => {
    const portFile = join(scratch, 'port');
    // The script's path is relative, so the tests have to be run from the project's root. Port 0
    // lets the system choose a free port, which the program reports through the port file.
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/fixture/server.ts', '--port', '0', '--cert', pki.certFile, '--key', pki.keyFile, '--port-file', portFile],
      { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      // Both a missing file and one that is still empty give a falsy value (false, or 0 from
      // Number of an empty string), so the wait goes on until a port can be read.
      const port = await waitFor(() => existsSync(portFile) && Number(readFileSync(portFile, 'utf8')), { what: 'the port file' });
      const res = await fetchHttps(`https://portal.localhost:${port}/page2.html`, { ca });
      assert.match(res.body, /Page 2/);
      child.kill('SIGTERM');
      // The listener is attached in the same turn as the kill, so the exit event cannot come
      // before it. A process ended by the signal itself would give null; 0 means it handled
      // SIGTERM and exited on its own.
      const code = await new Promise((r) => child.once('exit', (c) => r(c)));
      assert.equal(code, 0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

// A stand-in for the app: reports what it was given, and leaves a child and
// an orphaned grandchild behind, as a browser can.
const STAND_IN = `
import { spawn } from 'node:child_process';
console.log('ENV ' + JSON.stringify(Object.keys(process.env).sort()));
console.log('CWD ' + process.cwd());
if (process.argv[2] === 'exit') process.exit(Number(process.argv[3]));
const child = spawn('sleep', ['600'], { stdio: 'ignore' });
console.log('CHILD ' + child.pid);
const orphaner = spawn('sh', ['-c', 'sleep 601 >/dev/null 2>&1 & echo $!'], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
orphaner.stdout.on('data', (d) => console.log('ORPHAN ' + String(d).trim()));
console.error('ready on stderr');
setInterval(() => {}, 1000);
`;

describe('launchApp', () => {
  const bundle = join(scratch, 'stand-in.mjs');
  before(() => writeFileSync(bundle, STAND_IN));

  it('starts the bundle with a clean environment and kills every process it made', async () => {
    const home = mkdtempSync(join(scratch, 'home-'));
    const app = launchApp({ bundle, home, display: ':12345', env: { EXTRA_SETTING: '1' } });
    try {
      // Gives the collected output itself once both markers are in it. One comes on stdout and one
      // on stderr, so this also shows that output() joins the two.
      const out = await waitFor(() => /ORPHAN \d+/.test(app.output()) && /ready on stderr/.test(app.output()) && app.output(), { what: 'the stand-in to start' });
      const env = JSON.parse(/^ENV (.*)$/m.exec(out)![1]!) as string[];
      // The exact list is compared, so a variable leaking in from the test's own environment
      // fails. CHROMIUM_PATH is the exception, passed on when it is set here.
      const expected = ['DISPLAY', 'EXTRA_SETTING', 'HOME', 'PATH', 'XDG_DATA_HOME'];
      if (process.env.CHROMIUM_PATH) expected.push('CHROMIUM_PATH');
      assert.deepEqual(env, expected.sort());
      assert.match(out, new RegExp(`^CWD ${home}$`, 'm'));
      assert.match(app.stderr(), /ready on stderr/);
      assert.doesNotMatch(app.stdout(), /ready on stderr/);

      const child = Number(/^CHILD (\d+)$/m.exec(out)![1]);
      const orphan = Number(/^ORPHAN (\d+)$/m.exec(out)![1]);
      assert.ok(processTree(app.pid).includes(child), 'the child is in the tree');
      // The shell that started this sleep ends after printing the pid, and the sleep then gets
      // another parent. Until that has happened it can still be reached from the app through the
      // shell, and the test would not cover the hard case.
      await waitFor(() => !processTree(app.pid).includes(orphan), { what: 'the grandchild to be orphaned' });
      assert.ok(alive(orphan), 'the orphan runs on outside the tree');

      // By now a walk down from the app's pid no longer finds the orphan, so kill() has to know of
      // it in some other way to end it too.
      const exit = await app.kill();
      assert.equal(exit.signal, 'SIGTERM');
      for (const pid of [app.pid, child, orphan]) assert.equal(alive(pid), false, `pid ${pid} still running`);
    } finally {
      // Runs after a successful kill as well, so kill() must bear being called twice.
      await app.kill();
    }
  });

  it('reports the exit code of an app that ends by itself', async () => {
    const home = mkdtempSync(join(scratch, 'home-'));
    const app = launchApp({ bundle, home, display: ':12345', args: ['exit', '3'] });
    assert.deepEqual(await app.exit, { code: 3, signal: null });
    assert.match(app.output(), /^ENV /m);
    // Killing an app that has already ended gives its real exit, not a made-up signal.
    assert.deepEqual(await app.kill(), { code: 3, signal: null });
  });
});

describe('buildTestApp', () => {
  it('bakes each start address into its own bundle, even when two builds overlap', async () => {
    const a = 'https://portal.localhost:10001/';
    const b = 'https://portal.localhost:10002/';
    // Run at the same time so that anything the two builds share, such as a variable or a
    // temporary file holding the address, would put one address into the other's bundle.
    const [bundleA, bundleB] = await Promise.all([buildTestApp(a, join(scratch, 'dist-a')), buildTestApp(b, join(scratch, 'dist-b'))]);
    assert.equal(bundleA, join(scratch, 'dist-a', 'app.cjs'));
    const textA = readFileSync(bundleA, 'utf8');
    const textB = readFileSync(bundleB, 'utf8');
    assert.ok(textA.includes(a) && !textA.includes(b), 'first bundle has its own address only');
    assert.ok(textB.includes(b) && !textB.includes(a), 'second bundle has its own address only');
  });
});

describe('setupE2E', () => {
  it('brings up portal, PKI and display together, and teardown leaves nothing behind', async () => {
    const e2e = await setupE2E({ width: 1024, height: 768 });
    let tornDown = false;
    try {
      assert.ok(existsSync(join(e2e.home, '.pki', 'nssdb', 'cert9.db')));
      const ca = readFileSync(e2e.pki.caFile, 'utf8');
      assert.equal((await fetchHttps(e2e.portalUrl, { ca })).status, 200);
      assert.equal((await fetchHttps(`${e2e.otherUrl}frame.html`, { ca })).status, 200);
      assert.match((await run('xdpyinfo', [], { env: xenv(e2e.display) })).stdout, /dimensions:\s+1024x768 pixels/);
      // Exactly one: the fetch above. Setting up must leave no request for the start page in the
      // record, or tests that count page loads would be off by one.
      assert.equal(e2e.server.requests().filter((r) => r.line === 'GET /').length, 1);

      // Written to the folder of this setup instead of the shared scratch one, so that teardown
      // has to remove it as well.
      const bundle = join(e2e.dir, 'stand-in.mjs');
      writeFileSync(bundle, STAND_IN);
      const app = e2e.launch({ bundle });
      await waitFor(() => /ORPHAN \d+/.test(app.output()), { what: 'the stand-in to start' });
      assert.match(app.output(), /"DISPLAY"/);
      const orphan = Number(/^ORPHAN (\d+)$/m.exec(app.output())![1]);
      const shot = await e2e.screenshot('start');
      assert.ok(existsSync(shot));

      // Collected before teardown, while the processes can still be listed. The orphan is added by
      // its printed pid, so that the check does not depend on knownPids() including it.
      const pids = [...app.knownPids(), orphan, e2e.display.xvfbPid, e2e.display.wmPid];
      await e2e.teardown();
      tornDown = true;
      for (const pid of pids) assert.equal(alive(pid), false, `pid ${pid} still running`);
      assert.equal(existsSync(e2e.dir), false, 'the temp folder is removed');
      await assert.rejects(fetchHttps(e2e.portalUrl, { ca }), /ECONNREFUSED/);
    } finally {
      if (!tornDown) await e2e.teardown();
    }
  });
});

describe('which page the app window shows (the probe in the portal\'s pages)', () => {
  // One report from one page load: seq gives the order within that load, time is when it arrived,
  // and beat marks a repeated sign of life as opposed to a change.
  const at = (load: string, seq: number, visible: boolean, title: string, time: number, beat?: boolean): ShownReport => ({ load, seq, visible, title, url: '', time, beat });
  // Within a load the highest seq counts, not the latest arrival: in the out-of-order case seq 2
  // (hidden) beats seq 1, which came 100 ms later. Silence alone does not rule a page out, as the
  // hung page shows; it does when another visible page is still heard from.
  const cases: [string, ShownReport[], string | undefined][] = [
    ['the page that became visible last', [at('a', 1, true, 'A', 1000), at('a', 2, false, 'A', 1500), at('b', 1, true, 'B', 1600)], 'B'],
    ['a page shown again, from the back/forward cache', [at('a', 1, true, 'A', 1000), at('b', 1, true, 'B', 1500), at('b', 2, false, 'B', 1800), at('a', 2, true, 'A', 1900)], 'A'],
    ['its title changed', [at('a', 1, true, 'A', 1000), at('a', 2, true, 'Renamed', 1200)], 'Renamed'],
    ['beacons that arrived out of order', [at('a', 2, false, 'A', 1000), at('a', 1, true, 'A', 1100)], undefined],
    ['a window gone without a word, its opener still heard from', [at('o', 1, true, 'Opener', 1000), at('w', 1, true, 'Window', 2000), at('o', 2, true, 'Opener', 9000, true)], 'Opener'],
    ['a page whose script never yields, silent but in front', [at('a', 1, true, 'A', 1000), at('a', 2, false, 'A', 2000), at('h', 1, true, 'Hung', 2100)], 'Hung'],
    ['nothing visible (an error view of the app\'s own)', [at('a', 1, true, 'A', 1000), at('a', 2, false, 'A', 2000)], undefined],
  ];
  // All cases are judged at time 9500. For the vanished window that is 7500 ms after its last word
  // but only 500 ms after the opener's, so the opener is taken to be in front.
  for (const [name, reports, want] of cases) it(name, () => assert.equal(shownTitle(reports, 9500), want));

  it('goes in after the doctype, before the page\'s own first script', () => {
    // The second page has neither an html nor a head tag, so the place for the probe cannot be
    // found by looking for those.
    for (const page of ['<!doctype html>\n<html><head><script>first()</script>', '<!DOCTYPE html><meta charset="utf-8"><script>first()</script>']) {
      const out = withShownProbe(page);
      // The doctype has to stay first: a script before it would put the browser in quirks mode and
      // change how the page is laid out.
      assert.ok(/^<!doctype html>/i.test(out), out.slice(0, 40));
      assert.ok(out.indexOf('/__shown') < out.indexOf('first()'), out.slice(0, 80));
    }
  });
});
