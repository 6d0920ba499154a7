// How the host's page script tells the host what it saw: the binding the host
// added to its world.
import { hostBinding } from '../../names.js';
import type { HostReport } from '../../host_report.js';

type Binding = (payload: string) => void;

/** Reports to the host; a document the host has not reached yet (a window's first blank page) has no binding, and nothing is told. */
export function report(value: HostReport): void {
  const binding = (globalThis as unknown as Record<string, Binding | undefined>)[hostBinding];
  if (typeof binding === 'function') binding(JSON.stringify(value));
}
