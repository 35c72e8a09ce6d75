// A lively chat within GitHub's write budget, on localhub with its secondary limits on and fake
// time: three people and an agent, each with an account of their own; a message every 10 s in
// all for an hour, everyone reading as messages arrive, the people typing drafts, a reaction a
// minute. Figures come from localhub's request log.
import { afterEach, describe, expect, it } from "vitest";
import type { RequestLogEntry } from "../../localhub/testing";
import { NAME, OWNER } from "../store/hubFixture";
import type { Device, Message } from "../store/records";
import { ManualClock } from "../store/testSupport";
import { openDevice, type TestDevice } from "./loopFixture";
import { type SyncChat, startSyncChat } from "./syncFixture";

const STEP_MS = 4000;
const HOUR_MS = 3_600_000;

interface Run {
  chat: SyncChat;
  clock: ManualClock;
  devices: TestDevice[];
  logins: string[];
  /** Per step: how long the request log was after it, and the time. */
  marks: [number, number][];
  /** Times of the steps whose status line was not empty, per device. */
  statusAt: Map<number, string>[];
  /** Per device: told of its next tick. */
  waiters: (() => void)[][];
}

let run: Run | undefined;

afterEach(async () => {
  if (!run) return;
  await Promise.all(run.devices.map((device) => device.stop()));
  await run.chat.stop();
  run = undefined;
});

async function start(): Promise<Run> {
  const clock = new ManualClock();
  const chat = await startSyncChat({ now: () => clock.now() });
  const people: [string, string, Device["kind"]][] = [
    ["ada", "1001", "person"],
    ["bo", "1002", "person"],
    ["cem", "1003", "person"],
    ["dee", "1004", "agent"],
  ];
  const devices: TestDevice[] = [];
  const waiters: (() => void)[][] = people.map(() => []);
  for (const [index, [login, id, kind]] of people.entries()) {
    await chat.hub.createAccount(login);
    await chat.hub.addCollaborator(OWNER, NAME, login, "push");
    const { token } = await chat.hub.createToken(login);
    const me = await chat.join(id, login, kind);
    devices.push(
      openDevice(chat, me, {
        clock,
        bus: { token, random: () => 0.5 },
        loop: {
          onTick: () => {
            for (const wake of waiters[index]!.splice(0)) wake();
          },
        },
      }),
    );
  }
  run = {
    chat,
    clock,
    devices,
    logins: people.map(([login]) => login),
    marks: [],
    statusAt: people.map(() => new Map()),
    waiters,
  };
  for (const device of devices) await device.started();
  return run;
}

/** Moves the shared clock a step on and waits for every device's tick of it. */
async function step(r: Run): Promise<void> {
  const ticks = r.waiters.map(
    (waiting) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no tick")), 20_000);
        waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
  );
  r.clock.advance(STEP_MS);
  await Promise.all(ticks);
  r.marks.push([r.chat.hub.requests.length, r.clock.now()]);
  r.devices.forEach((device, index) => {
    if (device.state.view.status !== "") r.statusAt[index]!.set(r.clock.now(), device.state.view.status);
  });
}

/** The newest stored message of someone else in all, as a device shows it. */
function newestOfOthers(device: TestDevice): Message | undefined {
  return device.state.view.messages.all?.findLast(
    (message) => message.from !== device.me.id && !message.system && !message.pending && !message.waiting,
  );
}

/**
 * The hour: message k at k × 10 s - 5 s from the next sender in turn; a person types its draft from 30 s
 * before and again 5 s before; at each minute one of the people reacts to the newest message of
 * another. `during` runs before each step.
 */
async function lively(r: Run, during: (at: number) => void = () => {}): Promise<void> {
  const t0 = r.clock.now();
  const events: [number, () => Promise<void> | void][] = [];
  for (let k = 1; k <= HOUR_MS / 10_000; k++) {
    const sender = r.devices[k % 4]!;
    const at = k * 10_000 - 5000;
    if (sender.me.kind === "person" && at >= 30_000) {
      events.push([at - 30_000, () => sender.state.setDraft("all", `draft ${k}`)]);
      events.push([at - 5000, () => sender.state.setDraft("all", `draft ${k}, longer`)]);
    }
    events.push([at, () => void sender.state.composeAndSend(`message ${k}`)]);
  }
  for (let minute = 1; minute <= 60; minute++) {
    const reactor = r.devices[minute % 3]!;
    events.push([
      minute * 60_000 - 2000,
      () => {
        const target = newestOfOthers(reactor);
        if (target) void reactor.state.react(target, minute % 2 ? "👍" : "🎉");
      },
    ]);
  }
  events.sort((a, b) => a[0] - b[0]);
  let next = 0;
  for (let elapsed = 0; elapsed < HOUR_MS; elapsed += STEP_MS) {
    while (next < events.length && events[next]![0] < elapsed + STEP_MS) await events[next++]![1]();
    during(elapsed);
    await step(r);
  }
  // Let what the hour started land: two more minutes.
  for (let i = 0; i < 120_000 / STEP_MS; i++) await step(r);
  expect(r.clock.now() - t0).toBe(HOUR_MS + 120_000);
}

const created = (entries: readonly RequestLogEntry[], login: string) =>
  entries.filter((entry) => entry.createsContent && entry.login === login && entry.status < 400);

/** The time of each log entry, from the marks of the steps. */
function timeOf(r: Run, index: number): number {
  return r.marks.find(([length]) => length > index)?.[1] ?? r.clock.now();
}

/** Per account: content-creating requests answered, and the most in any minute. */
function figures(r: Run): Record<string, { hour: number; minute: number }> {
  const requests = r.chat.hub.requests;
  const out: Record<string, { hour: number; minute: number }> = {};
  for (const login of r.logins) {
    const times = requests.flatMap((entry, index) =>
      entry.createsContent && entry.login === login && entry.status < 400 ? [timeOf(r, index)] : [],
    );
    let minute = 0;
    for (let i = 0, j = 0; i < times.length; i++) {
      while (times[i]! - times[j]! >= 60_000) j++;
      minute = Math.max(minute, i - j + 1);
    }
    out[login] = { hour: created(requests, login).length, minute };
  }
  return out;
}

async function storedTexts(r: Run): Promise<string[]> {
  const list = await r.chat.bus().history("all", 1000);
  return list.map((message) => message.text).filter((text) => text.startsWith("message "));
}

const everyMessage = Array.from({ length: 360 }, (_, i) => `message ${i + 1}`);
const byNumber = (a: string, b: string) => Number(a.split(" ")[1]) - Number(b.split(" ")[1]);

describe("a lively chat for an hour", () => {
  it("keeps every account within 400 content-creating requests and 60 a minute, with no refusal and every message once", async () => {
    const r = await start();
    r.chat.hub.clearRequests();
    await lively(r);
    const counts = figures(r);
    for (const login of r.logins) {
      expect(counts[login]!.hour, login).toBeLessThanOrEqual(400);
      expect(counts[login]!.minute, login).toBeLessThanOrEqual(60);
    }
    expect(r.chat.hub.requests.filter((entry) => entry.status === 403 || entry.status === 429)).toEqual([]);
    expect((await storedTexts(r)).sort(byNumber)).toEqual(everyMessage);
  }, 900_000);
});

describe("the same hour with content creation blocked for 3 minutes in the middle", () => {
  it("says so, loses and doubles nothing, catches receipts and drafts up, and sends only free head checks and a probe a pause", async () => {
    const r = await start();
    r.chat.hub.clearRequests();
    const from = 28 * 60_000;
    const until = from + 180_000;
    let blockStart = 0;
    let blockEnd = 0;
    await lively(r, (elapsed) => {
      if (elapsed === from) {
        r.chat.hub.setSecondaryLimits({ contentPerMinute: 0 });
        blockStart = r.chat.hub.requests.length;
      }
      if (elapsed === until) {
        r.chat.hub.setSecondaryLimits({});
        blockEnd = r.chat.hub.requests.length;
      }
    });
    const free = (entry: RequestLogEntry) =>
      entry.method === "GET" && entry.headers["if-none-match"] !== undefined;
    for (const [index, login] of r.logins.entries()) {
      const mine: [RequestLogEntry, number][] = [];
      for (let i = blockStart; i < blockEnd; i++) {
        const entry = r.chat.hub.requests[i]!;
        if (entry.login === login) mine.push([entry, timeOf(r, i)]);
      }
      const refusals = mine.filter(([entry]) => entry.status === 403).map(([, at]) => at);
      // The first refusal, and without retry-after a probe after a minute and another two later.
      expect(refusals.length, login).toBeGreaterThanOrEqual(1);
      expect(refusals.length, login).toBeLessThanOrEqual(4);
      // Besides the free head checks, only what was under way at a refusal and the write probing.
      const others = mine.filter(([entry, at]) => !free(entry) && at > refusals[0]!);
      const near = (at: number) => refusals.some((refused) => Math.abs(at - refused) <= 2 * STEP_MS);
      expect(
        others.filter(([, at]) => !near(at)).map(([entry]) => `${entry.method} ${entry.path}`),
        login,
      ).toEqual([]);
      const shown = [...r.statusAt[index]!.values()];
      expect(
        shown.some((line) =>
          /^GitHub asked us to slow down\. Sending resumes at \d\d:\d\d( [AP]M)?\.$/.test(line),
        ),
        login,
      ).toBe(true);
      expect(r.devices[index]!.state.view.status, login).toBe("");
    }
    expect((await storedTexts(r)).sort(byNumber)).toEqual(everyMessage);
    const receipts = await r.chat.bus().receipts();
    for (const device of r.devices) {
      expect(receipts[device.me.id]?.all?.read, device.me.nick).toBe(newestOfOthers(device)?.id);
      expect(Object.keys(await r.chat.bus().drafts(device.me.id)), device.me.nick).toEqual(
        Object.keys(device.state.view.drafts),
      );
      expect(device.state.view.messages.all!.filter((m) => m.waiting || m.pending || m.failed)).toEqual([]);
    }
  }, 900_000);
});
