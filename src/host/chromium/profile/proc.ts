// Reads the kernel's view of a process, for the profile lock.
import { readFileSync } from 'node:fs';

/**
 * The fields of /proc/PID/stat after the command name, which may itself hold
 * spaces and parentheses: index 0 is field 3 (the state). Undefined when
 * there is no such process.
 */
export function procStatFields(pid: number): string[] | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return text.slice(text.lastIndexOf(')') + 2).trim().split(' ');
  } catch {
    return undefined;
  }
}
