// The request wrapper of the buses the poll loop drives: reads are aborted after 30 s, and all
// reads in flight at once by `abortPending` (after the device slept). Writes run to their end.
import { type Clock, systemClock } from "../platform/clock";
import { RequestAbortedError, RequestTimeoutError } from "./errors";
import type { FetchLike } from "./request";

export const READ_LIMIT_MS = 30_000;

export { RequestAbortedError, RequestTimeoutError };

export function isRead(address: string, init: RequestInit = {}): boolean {
  const method = (init.method ?? "GET").toUpperCase();
  if (method === "GET") return true;
  return (
    address.endsWith("/graphql") && typeof init.body === "string" && init.body.startsWith('{"query":"query')
  );
}

export interface TimedFetch {
  timedFetch: FetchLike;
  abortPending(): void;
}

export function createTimedFetch(
  base: FetchLike = (address, init) => globalThis.fetch(address, init),
  clock: Clock = systemClock,
  limitMs = READ_LIMIT_MS,
): TimedFetch {
  let shared = new AbortController();
  const timedFetch: FetchLike = async (address, init = {}) => {
    if (!isRead(address, init)) return base(address, init);
    const own = new AbortController();
    const signal = shared.signal;
    const onShared = () => own.abort(new RequestAbortedError());
    const timer = clock.setTimeout(() => own.abort(new RequestTimeoutError()), limitMs);
    if (signal.aborted) onShared();
    else signal.addEventListener("abort", onShared, { once: true });
    const callerSignal = init.signal;
    const onCaller = () => own.abort(callerSignal?.reason);
    if (callerSignal?.aborted) onCaller();
    else callerSignal?.addEventListener("abort", onCaller, { once: true });
    try {
      return await base(address, { ...init, signal: own.signal });
    } catch (error) {
      throw own.signal.aborted && own.signal.reason instanceof Error ? own.signal.reason : error;
    } finally {
      clock.clearTimeout(timer);
      signal.removeEventListener("abort", onShared);
      callerSignal?.removeEventListener("abort", onCaller);
    }
  };
  return {
    timedFetch,
    abortPending() {
      const fired = shared;
      shared = new AbortController();
      fired.abort(new RequestAbortedError());
    },
  };
}

const standard = createTimedFetch();

/** The platform's `fetch` with the read limits; shared by every bus the poll loop drives. */
export const timedFetch: FetchLike = standard.timedFetch;

/** Aborts every read in flight through `timedFetch`. */
export function abortPending(): void {
  standard.abortPending();
}
