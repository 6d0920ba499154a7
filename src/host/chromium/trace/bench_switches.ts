// Guards the bench may switch off one at a time, to weigh what each costs in
// start-up, memory and Back (bench/guards.ts). Only for measuring: with
// MEMBER_PORTAL_BENCH_OFF unset, or naming nothing known, every guard is on.
// A guard switched off leaves the app without what it guards, so the app
// says so on stderr as it starts.

/** The guards that can be switched off, by the name the bench gives them. */
export const benchGuards = ['downloadUi', 'windowIcon', 'startupWindow', 'documentPause', 'hostScript', 'pageScripts'] as const;
export type BenchGuard = (typeof benchGuards)[number];

function read(value: string | undefined): ReadonlySet<BenchGuard> {
  if (!value) return new Set();
  const names = value.split(',').map((n) => n.trim()).filter(Boolean);
  const known = names.filter((n): n is BenchGuard => (benchGuards as readonly string[]).includes(n));
  const unknown = names.filter((n) => !known.includes(n as BenchGuard));
  if (unknown.length) process.stderr.write(`MEMBER_PORTAL_BENCH_OFF: no guard called ${unknown.join(', ')} (known: ${benchGuards.join(', ')}).\n`);
  if (known.length) process.stderr.write(`MEMBER_PORTAL_BENCH_OFF: switched off for the bench: ${known.join(', ')}.\n`);
  return new Set(known);
}

const off = read(process.env.MEMBER_PORTAL_BENCH_OFF);

/** Whether the bench has switched this guard off; false unless MEMBER_PORTAL_BENCH_OFF names it. */
export function benchOff(guard: BenchGuard): boolean {
  return off.has(guard);
}

/** For tests: what a value of MEMBER_PORTAL_BENCH_OFF switches off. */
export const readBenchOff = read;
