// The bench's switch that turns a guard off: it switches off only what it
// names, and nothing at all when unset or naming nothing it knows.
import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import { readBenchOff } from '../../../src/host/chromium/trace/index.js';

describe('MEMBER_PORTAL_BENCH_OFF', () => {
  // Where says is undefined, nothing may be written at all. Blank entries, as in ' , ', are passed
  // over in silence, while 'DownloadUi' shows that upper and lower case matter.
  const cases: { value: string | undefined; off: string[]; says: RegExp | undefined }[] = [
    { value: undefined, off: [], says: undefined },
    { value: '', off: [], says: undefined },
    { value: ' , ', off: [], says: undefined },
    { value: 'everything', off: [], says: /no guard called everything/ },
    { value: 'DownloadUi', off: [], says: /no guard called DownloadUi/ },
    { value: 'downloadUi', off: ['downloadUi'], says: /switched off for the bench: downloadUi/ },
    { value: 'windowIcon, hostScript,bogus', off: ['windowIcon', 'hostScript'], says: /bogus/ },
  ];
  for (const c of cases) {
    it(`${JSON.stringify(c.value)} switches off ${c.off.length ? c.off.join(' and ') : 'nothing'}`, () => {
      const said: string[] = [];
      // Collects the messages instead of printing them. The finally below has to restore the real
      // method even when the check throws, or later output of the process would end up in this
      // array.
      const write = mock.method(process.stderr, 'write', (text: string) => (said.push(text), true));
      try {
        // Both sides are sorted, so the order in which guards are named does not matter.
        assert.deepEqual([...readBenchOff(c.value)].sort(), [...c.off].sort());
      } finally {
        write.mock.restore();
      }
      if (c.says) assert.match(said.join(''), c.says);
      else assert.deepEqual(said, []);
    });
  }
});
