// What the app's node process holds, mapping by mapping, against a node that
// runs nothing (the floor): node --import tsx bench/node_memory.ts [DIR].
// DIR is a source tree to build (this one unless told).
import { execFileSync, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setupE2E } from '../test/desktop/harness.js';
import { startApp, stop, type Env } from './launch.js';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Rss, anonymous and file-backed, in kB, by what each mapping is. */
function byMapping(pid: number): Record<string, { rss: number; anon: number; privateKb: number }> {
  const out: Record<string, { rss: number; anon: number; privateKb: number }> = {};
  let current = '';
  for (const line of readFileSync(`/proc/${pid}/smaps`, 'utf8').split('\n')) {
    // Matches only a mapping's header line (address range, permissions, offset, device, inode,
    // optional path). The size lines under it, such as "Rss: 12 kB", fail here and fall through to
    // the field test.
    const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \d+\s*(.*)$/.exec(line);
    if (head) {
      const name = head[1]!.trim();
      // Keeps only the file name, so the several mappings of one file add up in one entry:
      // /usr/bin/node becomes "node". Files of the same name in different directories share an
      // entry too. Bracketed names such as [heap] stay as they are.
      current = !name ? '[anon]' : name.startsWith('/') ? name.replace(/^.*\//, '') : name;
      out[current] ??= { rss: 0, anon: 0, privateKb: 0 };
      continue;
    }
    const field = /^(Rss|Anonymous|Private_Clean|Private_Dirty):\s+(\d+) kB/.exec(line);
    if (!field || !current) continue;
    const kb = Number(field[2]);
    if (field[1] === 'Rss') out[current]!.rss += kb;
    else if (field[1] === 'Anonymous') out[current]!.anon += kb;
    else out[current]!.privateKb += kb;
  }
  return out;
}

function show(label: string, pid: number): void {
  const maps = byMapping(pid);
  // Sums over every mapping, before the cut to eight rows below, so the printed rows can add up to
  // less than the headline.
  const total = Object.values(maps).reduce((a, m) => ({ rss: a.rss + m.rss, anon: a.anon + m.anon }), { rss: 0, anon: 0 });
  const rows = Object.entries(maps).sort((a, b) => b[1].rss - a[1].rss).slice(0, 8);
  process.stdout.write(`${label}: RSS ${(total.rss / 1024).toFixed(1)} MB, anonymous ${(total.anon / 1024).toFixed(1)} MB, file-backed ${((total.rss - total.anon) / 1024).toFixed(1)} MB\n`);
  for (const [name, m] of rows) process.stdout.write(`  ${name.padEnd(28)} rss ${(m.rss / 1024).toFixed(1)} MB, anon ${(m.anon / 1024).toFixed(1)} MB\n`);
}

const e2e = await setupE2E({ startPage: 'bench-start.html' });
try {
  const tree = process.argv[2] ? resolve(process.argv[2]) : undefined;
  let bundle: string;
  if (tree) {
    bundle = join(e2e.dir, 'dist-other', 'app.cjs');
    // Blocks until the build ends and throws if it exits non-zero, so a failed build goes straight
    // to teardown.
    execFileSync(process.execPath, [join(tree, 'scripts', 'build.mjs')], { cwd: tree, env: { ...process.env, PORTAL_URL: e2e.portalUrl, OUT_DIR: join(e2e.dir, 'dist-other') }, stdio: 'ignore' });
  } else bundle = await e2e.build();
  const env: Env = { home: e2e.home, display: e2e.display.display, url: e2e.portalUrl };
  // The repeating timer keeps the event loop alive; without it node would exit before its reading
  // at the end.
  const idle = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  for (let i = 0; i < 2; i++) {
    const traceFile = join(e2e.dir, `trace-${i}.jsonl`);
    // The options come in under a separate name because NODE_OPTIONS itself would also apply to
    // this process and the idle node, shifting the floor.
    const run = startApp(bundle, env, { MEMBER_PORTAL_START_TRACE: traceFile, ...(process.env.APP_NODE_OPTIONS ? { NODE_OPTIONS: process.env.APP_NODE_OPTIONS } : {}) });
    await sleep(6000);
    show(`app, run ${i + 1}`, run.pid);
    const memory = readFileSync(traceFile, 'utf8').split('\n').filter((l) => l.includes('"memory"'));
    process.stdout.write(`  as node sees it: ${memory.join(' ')}\n`);
    await stop(run, env.home);
  }
  show('node running nothing', idle.pid!);
  // process.memoryUsage() reports only on its own process, so a second short-lived node stands in
  // for the idle one. Its console.log supplies the newline for the write below.
  const heap = execFileSync(process.execPath, ['-e', 'setTimeout(() => console.log(JSON.stringify(process.memoryUsage())), 300)'], { encoding: 'utf8' });
  process.stdout.write(`  as node sees it: ${heap}`);
  idle.kill();
} finally {
  await e2e.teardown();
}
