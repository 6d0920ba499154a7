// The top frame reports in every few seconds, as a task of the highest
// priority a page can give its own tasks, so that a page that keeps its main
// thread busy but yields still counts as answering; only while it is the
// page shown in its window (not once left, nor while kept for Back).
import { aliveEveryMs } from '../../names.js';
import { report } from './report.js';

type Cancel = () => void;

/** Runs task after a beat; returns what cancels it. */
function later(task: () => void): Cancel {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (scheduler && typeof scheduler.postTask === 'function' && typeof TaskController === 'function') {
    const controller = new TaskController({ priority: 'user-blocking' });
    // Cancelling rejects the task's promise; that is all it means.
    scheduler.postTask(task, { signal: controller.signal, delay: aliveEveryMs }).catch(() => {});
    return () => controller.abort();
  }
  const timer = setTimeout(task, aliveEveryMs);
  return () => clearTimeout(timer);
}

/** `current` tells whether this document is still the one the script was installed for. */
export function beatWhileShown(current: () => boolean): void {
  // A beat waiting for its time holds this document's world, and the
  // document with it: a page left behind stops beating at once, so that it
  // can be collected as soon as it is gone, and starts again if it comes back.
  let cancel: Cancel | null = null;
  const beat = () => {
    cancel = null;
    if (!current()) return;
    report({ type: 'alive' });
    cancel = later(beat);
  };
  cancel = later(beat);
  addEventListener('pagehide', () => {
    if (cancel) cancel();
    cancel = null;
  }, true);
  addEventListener('pageshow', (e) => {
    if (e.persisted && !cancel) cancel = later(beat);
  }, true);
}
