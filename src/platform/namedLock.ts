// An exclusive lock by name across the application's windows (the Web Locks service), with an
// in-memory chain per name where the service is missing or refuses the request.

export interface LockService {
  request<T>(name: string, options: { mode: "exclusive" }, callback: () => Promise<T>): Promise<T>;
}

export function platformLocks(): LockService | undefined {
  const nav = (globalThis as { navigator?: { locks?: LockService } }).navigator;
  return nav?.locks;
}

const chains = new Map<string, Promise<unknown>>();

function chained<T>(name: string, job: () => Promise<T>): Promise<T> {
  const previous = chains.get(name) ?? Promise.resolve();
  const run = previous.then(job, job);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  chains.set(name, settled);
  void settled.then(() => {
    if (chains.get(name) === settled) chains.delete(name);
  });
  return run;
}

/**
 * Runs `job` inside the named lock. When the lock request fails before the job has started the
 * in-memory chain is used instead; a failure of the job itself reaches the caller.
 */
export async function withNamedLock<T>(
  name: string,
  job: () => Promise<T>,
  locks: LockService | undefined = platformLocks(),
): Promise<T> {
  if (!locks) return chained(name, job);
  let started = false;
  try {
    return await locks.request(name, { mode: "exclusive" }, () => {
      started = true;
      return job();
    });
  } catch (error) {
    if (started) throw error;
    return chained(name, job);
  }
}
