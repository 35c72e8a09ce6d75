// A chat screen's writes while GitHub blocks content creation, on localhub with fake time: what
// waits, what is sent meanwhile, and that everything lands once afterwards.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Device } from "../store/records";
import { openDevice, type TestDevice } from "../test/loopFixture";
import { ManualClock } from "../test/storeSupport";
import { type SyncChat, startSyncChat } from "../test/syncFixture";

let chat: SyncChat;
let ada: Device;
let bo: Device;
const open: TestDevice[] = [];

beforeEach(async () => {
  chat = await startSyncChat();
  ada = await chat.join("1001", "ada");
  bo = await chat.join("1002", "bo");
});
afterEach(async () => {
  await Promise.all(open.splice(0).map((device) => device.stop()));
  await chat.stop();
});

async function device(me: Device): Promise<TestDevice> {
  const clock = new ManualClock();
  const opened = openDevice(chat, me, { clock, bus: { random: () => 0.5 } });
  open.push(opened);
  await opened.started();
  await opened.tick();
  await chat.settled();
  return opened;
}

/** The texts of a channel's stored messages in the repository, oldest first. */
async function storedTexts(channel: string): Promise<string[]> {
  const list = await chat.bus().history(channel, 100);
  return list.map((message) => message.text);
}

const hourMinute = (ms: number) =>
  new Date(ms).toLocaleTimeString("en", { hour: "2-digit", minute: "2-digit" });

const mutationsFor = (branch: string) =>
  chat.hub.requests.filter(
    (r) =>
      r.graphql?.operation === "mutation" &&
      (r.graphql.variables.input as { branch?: { branchName?: string } }).branch?.branchName === branch &&
      r.status === 200,
  );

describe("content creation blocked for a minute", () => {
  it("sends wait and go out once after it; reaction, receipts and draft catch up; only free head checks meanwhile", async () => {
    const a = await device(ada);
    chat.hub.setSecondaryLimits({ contentPerMinute: 0 });
    const [first] = [chat.message("all", bo, "are you there?")];
    await chat.post([first!]);
    await a.tick();
    const arrived = a.state.view.messages.all!.find((m) => m.id === first!.id)!;
    const reacted = a.state.react(arrived, "👍");
    await vi.waitFor(() => expect(a.state.view.status).not.toBe(""), { timeout: 10_000 });
    // localhub's retry-after for an empty minute window: 60 s.
    const line = `Sending after ${hourMinute(a.clock.now() + 60_000)} (GitHub's limit)`;
    expect(a.state.view.status).toBe(line);
    a.state.setDraft("all", "half a thought");
    void a.state.send("all", "one");
    void a.state.send("all", "two");
    await vi.waitFor(() =>
      expect(a.state.view.messages.all!.filter((m) => m.waiting).map((m) => m.text)).toEqual(["one", "two"]),
    );
    expect(a.state.view.messages.all!.some((m) => m.failed)).toBe(false);
    // The optimistic reaction stays on screen while its write waits.
    expect(a.state.view.reactions[ada.id]).toEqual({ [`all/${arrived.id}`]: "👍" });

    chat.hub.clearRequests();
    for (let t = 0; t < 14; t++) await a.tick();
    await chat.settled();
    const during = chat.hub.requests.map(
      (r) => `${r.method} ${r.headers["if-none-match"] ? "if" : "-"} ${r.status}`,
    );
    expect(during).toEqual(Array.from({ length: 14 }, () => "GET if 304"));
    expect(a.state.view.status).toBe(line);

    chat.hub.setSecondaryLimits({});
    for (let t = 0; t < 6; t++) {
      await a.tick();
      await chat.settled();
    }
    await reacted;
    expect(a.state.view.status).toBe("");
    expect((await storedTexts("all")).slice(2)).toEqual(["are you there?", "one", "two"]);
    expect(a.state.view.messages.all!.filter((m) => m.waiting || m.pending || m.failed)).toEqual([]);
    expect(mutationsFor("main")).toHaveLength(2);
    expect(await chat.bus().reactions()).toEqual({ [ada.id]: { [`all/${arrived.id}`]: "👍" } });
    expect((await chat.bus().receipts())[ada.id]).toEqual({ all: { delivered: first!.id, read: first!.id } });
    expect(Object.keys(await chat.bus().drafts(ada.id))).toEqual(["all"]);
    expect(chat.hub.requests.filter((r) => r.status === 403)).toEqual([]);
  }, 60_000);
});
