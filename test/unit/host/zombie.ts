// A process that has ended and that nothing reaps, as a killed process is
// where the first process of the machine never waits: the child of a parent
// that never waits for it (Node reaps its own children, so the parent is
// python). Killing the parent lets the zombie be reaped.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

const neverWaits = ['import os, time', 'pid = os.fork()', 'if pid == 0: os._exit(0)', 'print(pid, flush=True)', 'time.sleep(60)'].join('\n');

const state = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1]!.split(' ')[0];

export async function zombie(): Promise<{ pid: number; parent: ChildProcess }> {
  const parent = spawn('python3', ['-c', neverWaits], { stdio: ['ignore', 'pipe', 'inherit'] });
  const pid = await new Promise<number>((resolve, reject) => {
    parent.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    parent.once('error', reject);
    parent.once('exit', (code) => reject(new Error(`python3 ended (${code}) before it made a zombie`)));
  });
  for (let i = 0; i < 250 && state(pid) !== 'Z'; i++) await new Promise((r) => setTimeout(r, 20));
  if (state(pid) !== 'Z') throw new Error(`process ${pid} did not become a zombie`);
  return { pid, parent };
}
