// The channel between a second start and the running app: what a request may
// be, who may reach it, and one exchange over a real socket.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { askToShow, launchToken, listenForSecondLaunch, parseShowRequest, SOCKET_FILE, type ShowRequest } from '../../../src/host/chromium/profile/second_launch.js';

const scratch = mkdtempSync(join(tmpdir(), 'second-launch-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Makes an empty directory that only its owner can enter. The mode matters: both ends of the
 * channel refuse a directory open to other users, so a wider one would fail the tests before they
 * reach the socket.
 */
function privateDir(name: string): string {
  const dir = join(scratch, name);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { mode: 0o700 });
  return dir;
}

describe('a second start asks the running app to show its window', () => {
  const accepted: [string, ShowRequest][] = [
    ['{"type":"show"}', { type: 'show' }],
    ['{"type":"show","token":"sway/1234_TIME5678"}', { type: 'show', token: 'sway/1234_TIME5678' }],
  ];
  for (const [text, request] of accepted) it(`takes ${text}`, () => assert.deepEqual(parseShowRequest(text), request));
  // A request may hold `type` and `token` and nothing else, so an extra `url` is refused even
  // beside a valid type. A token must be a string that is not empty, has no white space and is
  // shorter than 513 characters. JSON.parse makes `__proto__` an ordinary key of the object, so it
  // has to be refused like other unknown keys.
  const refused = [
    '',
    'show',
    '[]',
    'null',
    '{"type":"open","url":"https://elsewhere.example/"}',
    '{"type":"show","url":"https://elsewhere.example/"}',
    '{"type":"show","token":42}',
    '{"type":"show","token":""}',
    '{"type":"show","token":"two words"}',
    '{"type":"show","token":"line\\nbreak"}',
    `{"type":"show","token":"${'x'.repeat(513)}"}`,
    '{"type":"show","__proto__":{"x":1}}',
  ];
  for (const text of refused) it(`refuses ${text.length > 60 ? `${text.slice(0, 60)}…` : JSON.stringify(text)}`, () => assert.equal(parseShowRequest(text), undefined));

  it("passes on the desktop's launch token, Wayland's before X11's, and only a well-formed one", () => {
    assert.equal(launchToken({ XDG_ACTIVATION_TOKEN: 'w1', DESKTOP_STARTUP_ID: 'x1' }), 'w1');
    assert.equal(launchToken({ DESKTOP_STARTUP_ID: 'x1' }), 'x1');
    assert.equal(launchToken({ XDG_ACTIVATION_TOKEN: 'has space' }), undefined);
    assert.equal(launchToken({}), undefined);
  });
});

describe('the socket in the profile', () => {
  it('shows the window for a request, answers the second start, and refuses garbage without acting', async () => {
    const profile = privateDir('p1');
    const shown: ShowRequest[] = [];
    const server = await listenForSecondLaunch(profile, async (r) => void shown.push(r));
    try {
      // The mask drops the bits that say it is a socket and leaves the permissions: reading and
      // writing for the owner, nothing for others.
      assert.equal(statSync(join(profile, SOCKET_FILE)).mode & 0o777, 0o600);
      await askToShow(profile, { type: 'show', token: 't-1' });
      // Checked with no further wait, so the answer to the second start must come after the window
      // was asked for, not before.
      assert.deepEqual(shown, [{ type: 'show', token: 't-1' }]);

      // Talks to the socket directly, to send what askToShow would not. The newline ends the
      // request, and the promise resolves only when the server ends the connection after its
      // answer.
      const answer = await new Promise<string>((resolve) => {
        const s = connect(join(profile, SOCKET_FILE));
        let text = '';
        s.on('data', (d) => (text += d));
        s.on('end', () => resolve(text));
        s.write('{"type":"open","url":"file:///etc/passwd"}\n');
      });
      assert.match(answer, /"shown":false/);
      assert.equal(shown.length, 1, 'a refused request was acted on');
    } finally {
      server.close();
    }
  });

  it('tells the second start when the window could not be shown, and when nobody listens', async () => {
    const profile = privateDir('p2');
    // The handler's failure must reach the second start as an answer; otherwise it would wait or
    // believe that the window is showing.
    const server = await listenForSecondLaunch(profile, () => Promise.reject(new Error('gone')));
    try {
      await assert.rejects(askToShow(profile, { type: 'show' }), /could not show its window/);
    } finally {
      server.close();
    }
    // `p3` is a private directory without a socket, so it passes the check on permissions and
    // fails at the connection.
    await assert.rejects(askToShow(privateDir('p3'), { type: 'show' }), /does not listen for a second start/);
  });

  it('neither listens nor asks in a profile that other users can reach into', async () => {
    const profile = privateDir('p4');
    chmodSync(profile, 0o755);
    await assert.rejects(listenForSecondLaunch(profile, async () => {}), /open to other users/);
    // Nothing listens here either, yet the error is about the directory: its permissions are
    // checked before the connection is tried.
    await assert.rejects(askToShow(profile, { type: 'show' }), /open to other users/);
  });
});
