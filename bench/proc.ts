// Memory of processes, read from /proc, for the benchmark.
import { closeSync, openSync, readdirSync, readFileSync, readSync } from 'node:fs';
import { processTree } from '../test/desktop/harness.js';

export interface Memory {
  /** Proportional set size, in kB: shared pages split between their users. */
  pssKb: number;
  rssKb: number;
  /** Pages no other process maps (Private_Clean + Private_Dirty). */
  privateKb: number;
  /** Anonymous pages (heaps), split between their users: other programs' Chromiums share almost none of them. */
  pssAnonKb: number;
  /** How many processes were counted. */
  processes: number;
}

/** Pss and Rss of one process from /proc/PID/smaps_rollup; undefined once it is gone. */
export function processMemory(pid: number): Memory | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return undefined;
  }
  const field = (name: string) => {
    const m = new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text);
    return m ? Number(m[1]) : 0;
  };
  return { pssKb: field('Pss'), rssKb: field('Rss'), privateKb: field('Private_Clean') + field('Private_Dirty'), pssAnonKb: field('Pss_Anon'), processes: 1 };
}

/** The whole tree under pid, pid included. */
export function treeMemory(pid: number): Memory & { pids: number[] } {
  const pids = [pid, ...processTree(pid)];
  const sum: Memory & { pids: number[] } = { pssKb: 0, rssKb: 0, privateKb: 0, pssAnonKb: 0, processes: 0, pids: [] };
  for (const p of pids) {
    const m = processMemory(p);
    if (!m) continue;
    sum.pssKb += m.pssKb;
    sum.rssKb += m.rssKb;
    sum.privateKb += m.privateKb;
    sum.pssAnonKb += m.pssAnonKb;
    sum.processes += 1;
    sum.pids.push(p);
  }
  return sum;
}

/** The command name of a process ("chromium", "node", ...), or "" once it is gone. */
export function commandName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * The process type Chromium gave a helper (--type=renderer, ...), "browser"
 * for the main one. Helpers that Chromium's zygote forks rewrite their command
 * line as one string with spaces, so it is split there too.
 */
export function chromiumType(pid: number): string {
  let args: string[];
  try {
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return '';
  }
  if (args.length === 1) args = args[0]!.split(' ').filter(Boolean);
  const type = args.find((a) => a.startsWith('--type='));
  if (type) return type.slice('--type='.length) + (args.includes('--extension-process') ? ' (extension)' : '');
  return args[0]?.includes('chromium') ? 'browser' : (args[0] ?? '').replace(/^.*\//, '');
}

/** The long session's groups: the renderers, the browser process, and every other helper. */
export type ProcessGroup = 'renderer' | 'browser' | 'other';

export interface GroupMemory {
  pssAnonKb: number;
  /** Resident pages of the group, each counted once; undefined where frame numbers cannot be read. */
  uniqueKb: number | undefined;
  processes: number;
}

/** Pss_Anon and unique resident pages of a Chromium tree, by group (the app's node is left out). */
export function groupMemory(pids: readonly number[], skip?: number): Record<ProcessGroup, GroupMemory> {
  const groups: Record<ProcessGroup, number[]> = { renderer: [], browser: [], other: [] };
  for (const pid of pids) {
    if (pid === skip) continue;
    const type = chromiumType(pid);
    if (!type) continue;
    groups[type === 'renderer' || type === 'browser' ? type : 'other'].push(pid);
  }
  const read = (list: number[]): GroupMemory => {
    let anon = 0;
    let n = 0;
    for (const pid of list) {
      const m = processMemory(pid);
      if (!m) continue;
      anon += m.pssAnonKb;
      n++;
    }
    return { pssAnonKb: anon, uniqueKb: uniqueResidentKb(list), processes: n };
  };
  return { renderer: read(groups.renderer), browser: read(groups.browser), other: read(groups.other) };
}

/** Pss_Anon of the tree's renderers alone: cheap enough to read every second. */
export function rendererAnonKb(pids: readonly number[]): number {
  let sum = 0;
  for (const pid of pids) if (chromiumType(pid) === 'renderer') sum += processMemory(pid)?.pssAnonKb ?? 0;
  return sum;
}

/**
 * The resident pages of a set of processes, each physical page counted once
 * (from /proc/PID/maps and /proc/PID/pagemap; page frame numbers need root).
 * Unlike PSS it does not shrink when other programs on the machine share the
 * same pages (other Chromiums map the same binary and fonts): it is what the
 * set would hold on its own. Undefined when page frames cannot be read.
 */
export function uniqueResidentKb(pids: readonly number[]): number | undefined {
  const pageSize = 4096;
  const frames = new Set<number>();
  const chunkPages = 1 << 16;
  const buf = Buffer.alloc(chunkPages * 8);
  let readAny = false;
  for (const pid of pids) {
    let maps: string;
    let fd: number;
    try {
      maps = readFileSync(`/proc/${pid}/maps`, 'utf8');
      fd = openSync(`/proc/${pid}/pagemap`, 'r');
    } catch {
      continue;
    }
    try {
      for (const line of maps.split('\n')) {
        const m = /^([0-9a-f]+)-([0-9a-f]+) (\S{4})/.exec(line);
        if (!m || m[3] === '---p' || line.endsWith('[vsyscall]')) continue;
        const first = parseInt(m[1]!, 16) / pageSize;
        const end = parseInt(m[2]!, 16) / pageSize;
        for (let page = first; page < end; page += chunkPages) {
          const count = Math.min(chunkPages, end - page);
          let got: number;
          try {
            got = readSync(fd, buf, 0, count * 8, page * 8);
          } catch {
            break;
          }
          for (let off = 0; off + 8 <= got; off += 8) {
            const hi = buf.readUInt32LE(off + 4);
            if (!(hi & 0x80000000)) continue; // not present
            const pfn = (hi & 0x7fffff) * 0x100000000 + buf.readUInt32LE(off);
            if (pfn === 0) return undefined; // frame numbers hidden: not root
            frames.add(pfn);
            readAny = true;
          }
        }
      }
    } finally {
      closeSync(fd);
    }
  }
  return readAny ? (frames.size * pageSize) / 1024 : undefined;
}

/** Chromium processes on this machine outside the given set: they share pages with it, and so lower its PSS. */
export function otherChromiums(own: readonly number[]): number {
  const mine = new Set(own);
  let n = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || mine.has(Number(name))) continue;
    if (commandName(Number(name)) === 'chromium') n++;
  }
  return n;
}
