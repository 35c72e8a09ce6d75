/*
 * Checks that jobs under one name run one after another while other names proceed, and that a
 * job's own failure reaches the caller. `orderOf` plays one fixed scenario and returns its log,
 * which the first three cases compare with the same expected order for different `locks`
 * arguments.
 */
import { describe, expect, it } from "vitest";
import { type LockService, withNamedLock } from "./namedLock";

/** A lock service that really excludes per name, like the Web Locks service. */
function exclusiveLocks(): LockService & { requests: string[] } {
  const tails = new Map<string, Promise<unknown>>();
  const requests: string[] = [];
  return {
    requests,
    request(name, _options, callback) {
      requests.push(name);
      const previous = tails.get(name) ?? Promise.resolve();
      const run = previous.then(callback);
      // The tail swallows failures; otherwise a rejected job would keep the next callback of that
      // name from running. The caller gets `run` itself, failure included.
      tails.set(
        name,
        run.catch(() => undefined),
      );
      return run;
    },
  };
}

/**
 * The promise executor runs at once, so `resolve` is set before it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

async function orderOf(locks: LockService | undefined): Promise<string[]> {
  const log: string[] = [];
  const gate = deferred();
  const first = withNamedLock(
    "tl-auth:alice",
    async () => {
      log.push("first start");
      await gate.promise;
      log.push("first end");
      throw new Error("first failed");
    },
    locks,
  );
  const second = withNamedLock(
    "tl-auth:alice",
    async () => {
      log.push("second");
      return 2;
    },
    locks,
  );
  const other = withNamedLock(
    "tl-auth:bob",
    async () => {
      log.push("other name");
    },
    locks,
  );
  // The first job still holds its name at the gate here, so this await would hang if bob had to
  // wait for alice.
  await other;
  gate.resolve();
  await expect(first).rejects.toThrow("first failed");
  await expect(second).resolves.toBe(2);
  return log;
}

describe("withNamedLock", () => {
  const expected = ["first start", "other name", "first end", "second"];

  it("runs jobs of one name one after another through the lock service, other names freely", async () => {
    const locks = exclusiveLocks();
    expect(await orderOf(locks)).toEqual(expected);
    expect(locks.requests).toEqual(["tl-auth:alice", "tl-auth:alice", "tl-auth:bob"]);
  });

  it("chains in memory without a lock service, after failures too", async () => {
    expect(await orderOf(undefined)).toEqual(expected);
  });

  it("falls back to the memory chain when the request fails before the job starts", async () => {
    const refusing: LockService = {
      // Rejects without calling the callback, so the job has not started and may still run in the
      // memory chain.
      request: () => Promise.reject(new DOMException("denied", "SecurityError")),
    };
    expect(await orderOf(refusing)).toEqual(expected);
  });

  it("passes the job's own failure to the caller without running it twice", async () => {
    let runs = 0;
    const locks = exclusiveLocks();
    await expect(
      withNamedLock(
        "x",
        async () => {
          runs++;
          throw new Error("job broke");
        },
        locks,
      ),
    ).rejects.toThrow("job broke");
    // A second run through the memory chain would make this 2.
    expect(runs).toBe(1);
  });
});
