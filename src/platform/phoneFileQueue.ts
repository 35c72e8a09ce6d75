// The one serial queue for the phone's file writes and deletes: each job starts when the previous
// one has ended, and a failing job is ignored, so mirrors are written whole and in order.
import type { PhoneShell } from "./phoneShell";

let tail: Promise<void> = Promise.resolve();

/** Queues a job; the promise settles (never rejects) when it has run. */
export function queueFileJob(job: () => Promise<void>): Promise<void> {
  const run = tail.then(job).catch(() => undefined);
  tail = run;
  return run;
}

export function queueFileWrite(shell: PhoneShell, path: string, text: string): Promise<void> {
  return queueFileJob(() => shell.files.write("data", path, text));
}

export function queueFileRemove(shell: PhoneShell, path: string): Promise<void> {
  return queueFileJob(() => shell.files.remove("data", path));
}

/** Resolves when every job queued so far has ended. */
export function fileQueueIdle(): Promise<void> {
  return tail;
}
