// What an open chat costs on GitHub's hourly quota while nobody writes: a new chat (no side branch
// yet), one device and several of one account, in hours of fake time on localhub.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RequestLogEntry } from "../../localhub/testing";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import type { Device } from "../store/records";
import { openDevice, type TestDevice } from "../test/loopFixture";
import { ManualClock } from "../test/storeSupport";
import { REPO, type SyncChat, startSyncChat } from "../test/syncFixture";

let chat: SyncChat;
let ada: Device;
const open: TestDevice[] = [];

beforeEach(async () => {
  chat = await startSyncChat();
  ada = await chat.join("1001", "ada");
  await chat.join("1002", "bo");
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((device) => device.stop()));
  await chat.stop();
});

function device(me: Device, options: Parameters<typeof openDevice>[2] = {}): TestDevice {
  // Heartbeats never cut the presence branch here (one in 16 does, at random).
  const opened = openDevice(chat, me, { ...options, bus: { random: () => 0.5, ...options.bus } });
  open.push(opened);
  return opened;
}

const api = (path: string) => `/github-api/repos/${REPO}${path}`;
/** Counted against the hourly quota: every REST answer but a conditional 304. */
const counted = (requests: readonly RequestLogEntry[]) =>
  requests.filter((r) => r.resource === "core" && r.status !== 304);
const beats = (requests: readonly RequestLogEntry[]) =>
  requests.filter((r) => JSON.stringify(r.graphql?.variables ?? {}).includes('"branchName":"presence"'));

describe("an idle new chat", () => {
  it("visible: one request a tick, a free 304 but for the tick after each of the 6 heartbeats of the hour", async () => {
    const b = device(ada);
    await b.started();
    await b.tick();
    // What the start wrote (heartbeat, delivery receipts) lands, and a tick takes it in.
    await chat.settled();
    await b.tick();
    chat.hub.clearRequests();
    for (let tick = 0; tick < 3_600_000 / 4000; tick++) await b.tick();
    const rest = chat.hub.requests.filter((r) => r.resource === "core");
    expect(rest.every((r) => r.path === api("/git/matching-refs/heads/"))).toBe(true);
    expect(rest).toHaveLength(900);
    expect(beats(chat.hub.requests)).toHaveLength(6);
    expect(counted(chat.hub.requests)).toHaveLength(6);
  });

  it("hidden: one request a tick for main alone, and nothing counted after the first", async () => {
    const b = device(ada, { hidden: true });
    await b.started();
    await b.tick();
    await chat.settled();
    await b.tick();
    chat.hub.clearRequests();
    for (let tick = 0; tick < 3_600_000 / 4000; tick++) await b.tick();
    expect(chat.hub.requests.map((r) => `${r.path} ${r.status}`)).toEqual(
      Array.from({ length: 900 }, () => `${api("/git/ref/heads/main")} 304`),
    );
  });

  it("opened again with nothing new: the heads cost one 304, and no heartbeat follows the last one too soon", async () => {
    const kv = memoryKeyValueStore();
    const store = {
      get: (key: string) => kv.get(`git.${key}`),
      set: (key: string, v: string) => kv.set(`git.${key}`, v),
    };
    // One time line for both sessions; the bus's clock dates the heartbeats.
    const clock = new ManualClock();
    const first = device(ada, { kv, clock, bus: { store, clock } });
    await first.started();
    await first.tick();
    await chat.settled();
    await first.tick();
    // The snapshot is saved 2000 ms after the last change.
    first.clock.advance(2000);
    await first.stop();
    open.splice(0);
    clock.advance(100_000);
    chat.hub.clearRequests();
    const again = device(ada, { kv, clock, bus: { store, clock } });
    await again.started();
    await chat.settled();
    const heads = chat.hub.requests.filter((r) => r.path.includes("/git/matching-refs/"));
    expect(heads.map((r) => r.status)).toEqual([304]);
    // Besides the heads, only the start's read of the repository.
    expect(counted(chat.hub.requests).map((r) => r.path)).toEqual([api("")]);
    expect(beats(chat.hub.requests)).toEqual([]);
    // The next heartbeat is due 540000 ms after the first session's, not after the reopening.
    await again.tick(540_000 - 110_000);
    await chat.settled();
    expect(beats(chat.hub.requests)).toEqual([]);
    await again.tick(8000);
    await chat.settled();
    expect(beats(chat.hub.requests)).toHaveLength(1);
  });
});

describe("two visible devices of one account and one hidden, idle for 2 hours on a new chat", () => {
  it("spend under 100 counted requests together", async () => {
    const me = [ada, await chat.join("1003", "ada-laptop"), await chat.join("1004", "ada-phone")];
    chat.hub.clearRequests();
    const desk = device(me[0]!);
    const phone = device(me[2]!, { hidden: true });
    await desk.started();
    await phone.started();
    const devices = [desk, phone];
    // The laptop opens 3 minutes later, so its heartbeats fall between the desktop's.
    for (let step = 0; step < 180_000 / 4000; step++) for (const d of devices) await d.tick();
    const laptop = device(me[1]!);
    await laptop.started();
    devices.push(laptop);
    for (let step = 0; step < 7_200_000 / 4000; step++) for (const d of devices) await d.tick();
    expect(beats(chat.hub.requests).length).toBeGreaterThanOrEqual(26);
    expect(counted(chat.hub.requests).length).toBeLessThan(100);
  }, 120_000);
});
