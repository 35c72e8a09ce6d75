/*
 * Checks receipts on three levels: the plain rules for ticks, recipients and newest ids, then
 * reading and writing records in a fixture repository, then the queue that batches marks. The
 * repository is started once and keeps its commits, so marks written by one test are still there
 * in the next, and the test of skipped records relies on that. Queue, clock and stored marks are
 * made anew for each queue test. Timers fire when a test advances the manual clock, but the writes
 * they start are asynchronous, so a test advances first and then awaits `flush`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type ChatFixture, person, startChat } from "../test/hubFixture";
import { ManualClock } from "../test/storeSupport";
import { raceFetch } from "./raceFetch";
import { newestByChannel, ReceiptQueue, recipientsOf, tickState } from "./receipts";
import type { ChannelReceipt, Device, GroupMeta, Message } from "./records";
import type { RepoBus } from "./repoBus";

/**
 * Builds ids whose text order follows `n`: `id(5)` is `20250301T091505000Z-1000-aaaaaa`. The
 * padding to two digits matters, since unpadded 9 would sort after 10. The sender comes after the
 * time, so it decides only between equal `n`.
 */
const id = (n: number, from = "1000") => `20250301T0915${String(n).padStart(2, "0")}000Z-${from}-aaaaaa`;

describe("tickState", () => {
  // The message sits at 10, so in the rows below a mark of 9 falls short, 10 covers it exactly,
  // and 11 covers it as a later one.
  const message = { channel: "g-three-ab12", id: id(10) };
  it.each<[string, string[], Record<string, Record<string, ChannelReceipt>>, boolean, string]>([
    ["no recipients", [], {}, true, "sent"],
    ["nobody has it", ["2000", "3000"], {}, true, "sent"],
    [
      "both delivered, one read",
      ["2000", "3000"],
      {
        "2000": { "g-three-ab12": { delivered: id(10) } },
        "3000": { "g-three-ab12": { delivered: id(10), read: id(10) } },
      },
      true,
      "delivered",
    ],
    [
      "both read",
      ["2000", "3000"],
      {
        "2000": { "g-three-ab12": { read: id(11) } },
        "3000": { "g-three-ab12": { read: id(10) } },
      },
      true,
      "read",
    ],
    [
      "both read, read receipts off",
      ["2000", "3000"],
      {
        "2000": { "g-three-ab12": { read: id(11) } },
        "3000": { "g-three-ab12": { read: id(10) } },
      },
      false,
      "delivered",
    ],
    [
      "a mark before the message does not cover it",
      ["2000"],
      { "2000": { "g-three-ab12": { delivered: id(9) } } },
      true,
      "sent",
    ],
    [
      "a mark of another channel does not count",
      ["2000"],
      { "2000": { all: { read: id(12) } } },
      true,
      "sent",
    ],
    [
      "a mark by someone else's later message covers it",
      ["2000"],
      { "2000": { "g-three-ab12": { delivered: id(11, "9000") } } },
      true,
      "delivered",
    ],
  ])("%s: %s", (_, recipients, receipts, showRead, expected) => {
    expect(tickState(message, recipients, receipts, showRead)).toBe(expected);
  });
});

describe("recipientsOf and newestByChannel", () => {
  // The casts let the rows fill in just the fields `recipientsOf` looks at: device ids, and a
  // group's channel and members.
  const devices = [{ id: "1000" }, { id: "2000" }, { id: "3000" }] as Device[];
  const groups = [{ channel: "g-a-1234", members: ["1000", "3000"] }] as GroupMeta[];
  it.each([
    ["dm-1000-2000", ["2000"]],
    ["all", ["2000", "3000"]],
    ["g-a-1234", ["3000"]],
    ["g-gone-0000", []],
  ])("%s", (channel, expected) => {
    // The own id 1000 is dropped from each list, and a group that is not among the known ones
    // yields an empty list, which `tickState` then shows as sent.
    expect(recipientsOf(channel, "1000", devices, groups)).toEqual(expected);
  });

  it("gives the greatest id per channel", () => {
    // `id(4)` comes after `id(5)` for the same channel, so taking the last message seen instead of
    // the greatest id would fail here.
    expect(
      newestByChannel([
        { channel: "all", id: id(3) },
        { channel: "all", id: id(5) },
        { channel: "dm-1000-2000", id: id(1) },
        { channel: "all", id: id(4) },
      ]),
    ).toEqual({ all: id(5), "dm-1000-2000": id(1) });
  });
});

describe("receipts in a repository", () => {
  let chat: ChatFixture;
  const me = person("1000", "ada");
  // Gives an empty object when the device has no record yet, so a comparison shows missing marks
  // instead of failing on undefined.
  const own = async (bus: RepoBus) => (await bus.receipts())[me.id] ?? {};
  const head = () => chat.hub.headOf("alice", "talva-chat", "receipts");

  beforeAll(async () => {
    chat = await startChat();
  });
  afterAll(() => chat.stop());

  it("sets delivered with read when it was older or absent, and never moves a mark backwards", async () => {
    const bus = chat.bus();
    expect(await bus.markReceipts(me, { all: { read: id(5) } })).toBe(true);
    expect(await own(bus)).toEqual({ all: { delivered: id(5), read: id(5) } });
    // Delivered moves from 5 to 7 while read stays at 5: receiving a later message says nothing
    // about having read it.
    expect(
      await bus.markReceipts(me, { all: { delivered: id(7) }, "dm-1000-2000": { delivered: id(1) } }),
    ).toBe(true);
    expect(await own(bus)).toEqual({
      all: { delivered: id(7), read: id(5) },
      "dm-1000-2000": { delivered: id(1) },
    });
    // Taken before the stale update, so the comparison afterwards proves that a false result also
    // left the branch without a new commit.
    const before = await head();
    expect(await bus.markReceipts(me, { all: { delivered: id(6), read: id(4) } })).toBe(false);
    expect(await head()).toBe(before);
    const raw = chat.show(before!, "receipts/1000.json").toString();
    // Compares the exact text, which pins the key order as well: delivered stands before read in
    // each channel's entry.
    expect(raw).toBe(
      `{"id":"1000","channels":{"all":{"delivered":"${id(7)}","read":"${id(5)}"},"dm-1000-2000":{"delivered":"${id(1)}"}}}`,
    );
    expect(chat.message(before!)).toBe("receipts: ada#1000\n\nfiles:\nreceipts/1000.json");
  });

  it("merges two screens' marks written at once", async () => {
    const first = chat.bus();
    // The first screen's write lands while the second's is under way, so the second has to merge
    // on the new head. Its delivered 15 must then give way to the 20 that came with the first
    // screen's read.
    const second = chat.bus({ fetch: raceFetch(() => first.markReceipts(me, { all: { read: id(20) } })) });
    expect(await second.markReceipts(me, { all: { delivered: id(15) }, g: { read: id(2) } })).toBe(true);
    expect(await own(chat.bus())).toMatchObject({
      all: { delivered: id(20), read: id(20) },
      g: { read: id(2) },
    });
  });

  it("skips other devices' records that claim another id, do not parse or are oversized", async () => {
    // One fault per file: 2000 holds a record claiming id 3000, 4000 is broken JSON, and 5000
    // carries a mark of 300,000 characters. 6000 is a usable record with some bad marks inside.
    await chat.commitAs(
      {
        "receipts/2000.json": JSON.stringify({ id: "3000", channels: { all: { read: id(50) } } }),
        "receipts/4000.json": "{broken",
        "receipts/5000.json": JSON.stringify({
          id: "5000",
          channels: { all: { read: "x".repeat(300_000) } },
        }),
        "receipts/6000.json": JSON.stringify({
          id: "6000",
          channels: { all: { read: 5, delivered: id(1) }, x: "y" },
        }),
      },
      "others",
      "receipts",
    );
    const all = await chat.bus().receipts();
    // 1000 is the record left by the tests before this one, so this expectation depends on their
    // having run.
    expect(Object.keys(all).sort()).toEqual(["1000", "6000"]);
    // A bad mark costs only itself: the numeric `read` is dropped and channel `x`, whose value is
    // no object, is skipped, while the good delivered mark survives.
    expect(all["6000"]).toEqual({ all: { delivered: id(1) } });
  });

  describe("the receipt queue", () => {
    let clock: ManualClock;
    let stored: Record<string, ChannelReceipt>;
    let stopped: boolean;
    let bus: RepoBus;
    let queue: ReceiptQueue;

    beforeEach(() => {
      clock = new ManualClock();
      stored = {};
      stopped = false;
      bus = chat.bus();
      // `stored` and `stopped` are passed as functions over the variables, so a test can change
      // either one after the queue has been built.
      queue = new ReceiptQueue(bus, { me: () => me, stored: () => stored, stopped: () => stopped, clock });
    });

    it("batches marks for 2.5 s into one write", async () => {
      queue.queue({ q1: { delivered: id(1) } });
      queue.queue({ q1: { read: id(1) }, q2: { delivered: id(3) } });
      // The second call joins the timer the first one started. It neither adds a timer nor pushes
      // the deadline back, so the batch is due 2500 ms after the first mark.
      expect(clock.pending).toBe(1);
      clock.advance(2499);
      expect(queue.pending.size).toBe(2);
      const before = await head();
      clock.advance(1);
      // `flush` swaps in an empty map before it starts the asynchronous write, so the waiting
      // marks are gone as soon as the timer fires.
      expect(queue.pending.size).toBe(0);
      // With nothing pending this starts no second write but returns the one in flight, which
      // makes it the way to wait for a write the timer started.
      await queue.flush();
      expect(await head()).not.toBe(before);
      expect(await own(chat.bus())).toMatchObject({
        q1: { delivered: id(1), read: id(1) },
        q2: { delivered: id(3) },
      });
    });

    it.each<
      [string, Record<string, ChannelReceipt>, Record<string, ChannelReceipt>, ChannelReceipt | undefined]
    >([
      ["delivered covered by a sent read", { c: { read: id(5) } }, { c: { delivered: id(4) } }, undefined],
      ["delivered covered by the stored read", {}, { c: { delivered: id(4) } }, undefined],
      [
        "a newer delivered is taken",
        { c: { read: id(5) } },
        { c: { delivered: id(6) } },
        { delivered: id(6) },
      ],
      [
        "read is not covered by a delivered mark",
        { c: { delivered: id(9) } },
        { c: { read: id(6) } },
        { read: id(6) },
      ],
    ])("%s", (name, first, second, expected) => {
      // The row's name picks the setup: with "stored" in it, read 5 comes from the repository side
      // and `first` is ignored; otherwise `first` goes through the queue. Renaming a row can
      // therefore change what it tests.
      if (name.includes("stored")) stored = { c: { read: id(5) } };
      else queue.queue(first);
      // Empties the waiting marks but leaves `sent` alone, as after a batch has gone out, so
      // whatever is found afterwards comes from the second call.
      queue.pending.clear();
      queue.queue(second);
      expect(queue.pending.get("c")).toEqual(expected);
    });

    it("takes nothing while the data saver stops receipts", () => {
      stopped = true;
      queue.queue({ c: { read: id(1) } });
      expect(queue.pending.size).toBe(0);
      expect(clock.pending).toBe(0);
    });

    it("queues delivered for the newest message of others, not own messages or notices", () => {
      const m = (n: number, from: string, extra: Partial<Message> = {}) =>
        ({ channel: "all", id: id(n, from), from, ...extra }) as Message;
      // By id alone 5 would win, but it is the device's own message, and 4 is a notice with
      // `system` set. That leaves 3 as the newest.
      queue.queueDelivered([
        m(1, "2000"),
        m(3, "2000"),
        m(5, "1000"),
        m(4, "3000", { system: { type: "delete", target: "x" } }),
      ]);
      expect(Object.fromEntries(queue.pending)).toEqual({ all: { delivered: id(3, "2000") } });
    });

    // Woken by the same arrival, every device flushes at once and all but one lose the race: each
    // loser goes again at its own turn, a tick apart, on a head read then. Retried at once, they
    // would meet again: 1 + 2 + … + n requests.
    it.each([
      [2, 3],
      [3, 5],
      [4, 7],
    ])(
      "%i devices flushing at once land each batch once with %i content-creating requests",
      async (n, made) => {
        // The branch exists already: its first commit is another matter.
        await chat.bus().markReceipts(person("2999", "seed"), { all: { read: id(n) } });
        // Taken after the seed commit, so the history counted at the end holds only what the
        // racing devices wrote.
        const start = await head();
        const devices = Array.from({ length: n }, (_, i) => person(`3${n}0${i}`, `p${i}`));
        const queues = devices.map(
          (device, rank) =>
            new ReceiptQueue(chat.bus(), {
              me: () => device,
              stored: () => ({}),
              // Ranks run from 0 to 3, so devices with equally many losses get different turns.
              // After one loss, ranks 0, 1 and 2 wait an extra 4000, 8000 and 12,000 ms, and rank
              // 3 none.
              turn: (losses, at) => at + 4000 * ((rank + losses) % 4),
              clock,
            }),
        );
        chat.hub.clearRequests();
        for (const q of queues) q.queue({ all: { read: id(30) } });
        clock.advance(2500);
        const landed = async () => {
          const all = await chat.bus().receipts();
          return devices.filter((device) => all[device.id]?.all?.read === id(30)).length;
        };
        // A queue with nothing pending gives its write in flight; one waiting for its turn is left to it.
        const settled = () => Promise.all(queues.map((q) => (q.pending.size === 0 ? q.flush() : undefined)));
        // Each step lets the running writes finish before time moves on to the next turn. The
        // limit of 8 ends the loop if a batch never lands, and the expectation below then fails.
        for (let step = 0; step < 8 && (await landed()) < n; step++) {
          await settled();
          clock.advance(4000);
        }
        await settled();
        expect(await landed()).toBe(n);
        // The count is 2n - 1: with 4 devices, 4 requests in the first rush and 3 more from the
        // losers, each on its own turn.
        expect(chat.hub.requests.filter((r) => r.createsContent)).toHaveLength(made);
        expect(chat.hub.requests.filter((r) => r.method !== "GET" && r.resource === "core")).toEqual([]);
        const history = chat.git("rev-list", `${start}..receipts`).toString().trim().split("\n");
        expect(history).toHaveLength(n);
      },
    );

    it("gives a batch that lost the race its turn, and the marks queued meanwhile go with it", async () => {
      const other = person("3100", "bo");
      const queue2 = new ReceiptQueue(
        chat.bus({ fetch: raceFetch(() => chat.bus().markReceipts(other, { all: { read: id(40) } })) }),
        { me: () => me, stored: () => ({}), turn: (_, at) => at + 8000, clock },
      );
      queue2.queue({ all: { delivered: id(41) } });
      clock.advance(2500);
      // The returned promise settles only after the lost race has been handled, so by then the
      // batch is back in `pending` and its new timer is set.
      await queue2.flush();
      const lost = await head();
      expect(queue2.pending.get("all")).toEqual({ delivered: id(41) });
      // Read 41 joins the waiting delivered 41 in one entry, and `dm` is added beside it. The
      // timer for the turn is already running, so no second one starts.
      queue2.queue({ all: { read: id(41) }, dm: { delivered: id(42) } });
      expect(clock.pending).toBe(1);
      // The turn falls 2500 ms of batching plus 8000 ms from `turn` after the loss, 10,500 in all.
      // This stops one millisecond short of it.
      clock.advance(10_499);
      expect(await head()).toBe(lost);
      clock.advance(1);
      await queue2.flush();
      expect(await own(chat.bus())).toMatchObject({
        all: { delivered: id(41), read: id(41) },
        dm: { delivered: id(42) },
      });
      expect(chat.git("rev-list", `${lost}..receipts`).toString().trim().split("\n")).toHaveLength(1);
    });

    it("tries the last flush of a closing screen again at once", async () => {
      const other = person("3200", "bo");
      const closing = new ReceiptQueue(
        chat.bus({ fetch: raceFetch(() => chat.bus().markReceipts(other, { all: { read: id(50) } })) }),
        { me: () => me, stored: () => ({}), turn: (_, at) => at + 8000, clock },
      );
      closing.queue({ all: { read: id(51) } });
      // `last` turns off yielding although a `turn` is given, so the lost race is tried again
      // within this call. Nothing may be left to a timer, as the zero counts below check.
      await closing.flush(true);
      expect((await own(chat.bus())).all?.read).toBe(id(51));
      expect(closing.pending.size).toBe(0);
      expect(clock.pending).toBe(0);
    });

    it("queues a failed batch's channels again", async () => {
      const failing = new ReceiptQueue(chat.bus({ token: "bad" }), {
        me: () => me,
        stored: () => ({}),
        clock,
      });
      failing.queue({ c: { read: id(1) } });
      // The write fails with this token, yet the promise still resolves, so callers of `flush`
      // need no error handling of their own.
      await failing.flush();
      // The same mark is taken again only because the failure removed the channel from `sent`. Had
      // it stayed there, id 1 would count as covered by itself and nothing would be queued.
      failing.queue({ c: { read: id(1) } });
      expect(Object.fromEntries(failing.pending)).toEqual({ c: { read: id(1) } });
    });
  });
});
