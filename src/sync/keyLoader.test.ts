/*
 * Drives KeyLoader with scripted load results, a hand-moved clock and fake app events, so its
 * back-off can be checked to the millisecond without real waiting. The loader helper wires these
 * together and records the stages reported. A case starts the loader, settles so that the load's
 * promise callbacks run, then advances the clock or fires an event and compares stages and load
 * counts.
 */
import { describe, expect, it } from "vitest";
import type { BusKeyring, PendingKeyring } from "../store/keyring";
import { SecondaryLimitError } from "../store/pauseGate";
import { ManualClock } from "../test/storeSupport";
import { FakeAppEvents } from "../test/syncSupport";
import { KeyLoader, type KeyStage } from "./keyLoader";

const keyring = {} as BusKeyring;

/** A loader whose loads answer, one after another, as the test scripts them. */
function loader(answers: (BusKeyring | undefined | Error)[]) {
  const clock = new ManualClock();
  const events = new FakeAppEvents();
  const bus: { keys: PendingKeyring } = { keys: undefined };
  const stages: KeyStage[] = [];
  let loads = 0;
  const keys = new KeyLoader({
    bus,
    clock,
    events,
    onStage: (stage) => stages.push(stage),
    load: async () => {
      // A load past the end of the script gets undefined, the same answer as a load that found no
      // key.
      const answer = answers[loads++];
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  // Uses a real timer, not the manual clock, so settling never moves the back-off along.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  /** Each wait in turn: no load a millisecond before it ends, one load when it does. */
  const loadsAfter = async (waits: readonly number[]) => {
    // The count is read right after advancing, so the load must start within the clock's own
    // callback; settling then lets its result arm the next wait.
    for (const wait of waits) {
      const before = loads;
      clock.advance(wait - 1);
      expect(loads).toBe(before);
      clock.advance(1);
      expect(loads).toBe(before + 1);
      await settle();
    }
  };
  return { keys, clock, events, bus, stages, settle, loads: () => loads, loadsAfter };
}

describe("KeyLoader", () => {
  it("tries a failed load again after 4 s doubling to 60 s, never calling it locked, until it loads", async () => {
    const blip = new Error("GitHub 502");
    const { keys, clock, bus, stages, settle, loadsAfter } = loader([
      blip,
      blip,
      blip,
      blip,
      blip,
      blip,
      keyring,
    ]);
    keys.start();
    await settle();
    expect(stages).toEqual(["loading", "retrying"]);
    await expect(bus.keys).rejects.toBe(blip);
    // Six failures give six waits: doubling 32 s would make 64 s, so the fifth is cut to 60 s and
    // the sixth stays there. The seventh load brings the keyring.
    await loadsAfter([4000, 8000, 16_000, 32_000, 60_000, 60_000]);
    expect(stages.at(-1)).toBe("ready");
    expect(stages).not.toContain("locked");
    expect(await bus.keys).toBe(keyring);
    expect(clock.pending).toBe(0);
  });

  it("tries a load held back by the account's pause again at its end, and keeps the back-off", async () => {
    // Relies on every ManualClock starting at the same time, as the loader's own clock does not
    // exist yet.
    const until = new ManualClock().now() + 45_000;
    const held = new SecondaryLimitError(
      403,
      "/graphql",
      "Held back while GitHub's secondary rate limit is in force.",
      until,
    );
    const blip = new Error("GitHub 502");
    const { keys, stages, settle, loadsAfter } = loader([held, blip, keyring]);
    keys.start();
    await settle();
    // The failure after the pause waits 4 s, not 8 s: the held load did not use up a step of the
    // back-off.
    await loadsAfter([45_000, 4000]);
    expect(stages.at(-1)).toBe("ready");
  });

  it("tries again at once when the network comes back", async () => {
    const { keys, events, bus, stages, settle } = loader([new Error("offline"), keyring]);
    keys.start();
    await settle();
    events.goOnline();
    await settle();
    // The clock never moved, so the second load came from the online event alone.
    expect(stages).toEqual(["loading", "retrying", "loading", "ready"]);
    expect(await bus.keys).toBe(keyring);
  });

  it("calls a load that fails offline offline, not retrying; once online, a failure again is retrying", async () => {
    const failed = new Error("Failed to fetch");
    const { keys, clock, events, stages, settle } = loader([failed, failed, keyring]);
    events.goOffline();
    keys.start();
    await settle();
    expect(stages).toEqual(["loading", "offline"]);
    events.goOnline();
    await settle();
    expect(stages.slice(2)).toEqual(["loading", "retrying"]);
    // Going offline while retrying says offline too; the back-off keeps going meanwhile.
    events.goOffline();
    expect(stages.at(-1)).toBe("offline");
    clock.advance(8000);
    await settle();
    expect(stages.slice(4)).toEqual(["offline", "loading", "ready"]);
  });

  it("leaves the keys locked when a load ends without a key, until asked to load again", async () => {
    const { keys, clock, events, stages, settle, loads } = loader([undefined, keyring]);
    keys.start();
    await settle();
    // Twice the longest back-off wait, so a retry left armed would have shown up as a second load.
    clock.advance(120_000);
    events.goOnline();
    expect(loads()).toBe(1);
    expect(stages).toEqual(["loading", "locked"]);
    keys.start();
    await settle();
    expect(stages.slice(2)).toEqual(["loading", "ready"]);
  });

  it("stops trying when the screen closes", async () => {
    const { keys, clock, events, settle, loads } = loader([new Error("502"), keyring]);
    keys.start();
    await settle();
    keys.stop();
    // The first retry was due after 4 s, so stopping must have cancelled it.
    clock.advance(60_000);
    events.goOnline();
    expect(loads()).toBe(1);
    expect(events.listeners).toBe(0);
  });
});
