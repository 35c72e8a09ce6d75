// The data saver and the read-receipts preference in force on two devices of a chat on localhub,
// with fake time: what each writes, seen in the request log, and the ticks the other one shows.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recipientsOf, tickState } from "../store/receipts";
import type { Device, Message } from "../store/records";
import { openDevice, type TestDevice } from "../test/loopFixture";
import { type SyncChat, startSyncChat } from "../test/syncFixture";
import type { SaverSettings } from "./saver";

let chat: SyncChat;
let ada: Device;
let bo: Device;
/**
 * Emptied by `splice(0)` after each test, so no device is carried over to the next one.
 */
const open: TestDevice[] = [];

beforeEach(async () => {
  chat = await startSyncChat();
  ada = await chat.join("1001", "ada");
  bo = await chat.join("1002", "bo");
  // Every side branch exists, so each write shows as a commit on its own branch.
  for (const branch of ["receipts", "pins", "reactions", "drafts", "presence"]) {
    const path = `${branch}/1003.json`;
    await chat.hub.commitAs(
      "alice",
      "talva-chat",
      branch,
      { [path]: '{"id":"1003"}' },
      `x\n\nfiles:\n${path}`,
    );
  }
});
afterEach(async () => {
  // Devices stop before the chat they talk to.
  await Promise.all(open.splice(0).map((device) => device.stop()));
  await chat.stop();
});

async function device(me: Device, options?: Parameters<typeof openDevice>[2]): Promise<TestDevice> {
  const opened = openDevice(chat, me, options);
  // Registered before waiting for the start, so a device whose start fails is still stopped
  // afterwards.
  open.push(opened);
  await opened.started();
  return opened;
}

/** The commits this test's devices made on a branch, as the request log shows them. */
function writesTo(branch: string): number {
  // A commit can go out as a GraphQL mutation naming the branch in its input, or as a REST call
  // other than GET on the branch's ref. Both are counted, so the result does not depend on the
  // route taken.
  return chat.hub.requests.filter((request) => {
    const input = request.graphql?.variables.input as { branch?: { branchName?: string } } | undefined;
    if (request.graphql?.operation === "mutation") return input?.branch?.branchName === branch;
    return request.method !== "GET" && request.path.endsWith(`/git/refs/heads/${branch}`);
  }).length;
}

/**
 * Judged from the device's own view, including its own read-receipts preference, so two devices
 * holding the same receipts can show different ticks.
 */
function tick(of: TestDevice, message: Message) {
  const { view } = of.state;
  return tickState(
    message,
    recipientsOf(message.channel, view.me.id, view.devices, view.groups),
    view.receipts,
    view.readReceipts,
  );
}

/** Ada sends; Bo receives and reads it; both ticks and the receipts batch go by. */
async function sendAndRead(sender: TestDevice, reader: TestDevice): Promise<Message> {
  await sender.state.send("all", `hello ${Math.random()}`);
  const sent = sender.state.view.messages.all!.at(-1)!;
  await reader.tick();
  expect(reader.state.view.messages.all?.some((m) => m.id === sent.id)).toBe(true);
  // The batch comes due on the device's fake clock, but its commit takes real time, hence the real
  // pause. The sender must tick only after that, or it would read the receipts too early.
  reader.clock.advance(2500);
  await new Promise((resolve) => setTimeout(resolve, 300));
  await sender.tick();
  return sent;
}

describe("the data saver in force", () => {
  // A number is the moment a pause ends: 10:15 is still ahead on the test's clock, while the 09:00
  // of the next test has passed.
  it.each<[string, SaverSettings]>([
    ["off", { receipts: "off" }],
    ["paused", { receipts: Date.parse("2025-03-01T10:15:00.000Z") }],
  ])("receipts %s: the reader writes no receipts and the sender keeps one grey tick", async (_, saver) => {
    const a = await device(ada);
    const b = await device(bo, { state: { saver } });
    chat.hub.clearRequests();
    const sent = await sendAndRead(a, b);
    expect(writesTo("receipts")).toBe(0);
    expect(tick(a, sent)).toBe("sent");
  });

  it("a pause that has run out stops nothing: delivered and read reach the sender", async () => {
    const b = await device(bo, { state: { saver: { receipts: Date.parse("2025-03-01T09:00:00.000Z") } } });
    const a = await device(ada);
    chat.hub.clearRequests();
    const sent = await sendAndRead(a, b);
    // Delivered and read travel together in one commit.
    expect(writesTo("receipts")).toBe(1);
    expect(tick(a, sent)).toBe("read");
  });

  it("a switch handed in later is in force from the next receipt on", async () => {
    const a = await device(ada);
    const b = await device(bo);
    b.state.setSaver({ receipts: "off" });
    chat.hub.clearRequests();
    const sent = await sendAndRead(a, b);
    expect(writesTo("receipts")).toBe(0);
    b.state.setSaver({});
    const again = await sendAndRead(a, b);
    expect(writesTo("receipts")).toBe(1);
    // The first message turns to read without a receipt of its own: a receipt holds the newest id
    // per channel, so the mark on the second covers the earlier one.
    expect([tick(a, sent), tick(a, again)]).toEqual(["read", "read"]);
  });

  it("heartbeat stopped: no presence commit in 20 minutes; switched back on, one at the next tick", async () => {
    const b = await device(bo, { state: { saver: { beat: "off" } } });
    chat.hub.clearRequests();
    // Two steps of 600000 ms make the 20 minutes.
    await b.tick(600_000);
    await b.tick(600_000);
    await b.tick();
    expect(writesTo("presence")).toBe(0);
    b.state.setSaver({});
    await b.tick();
    // The tick does not wait for the presence commit, so the count is polled.
    await vi.waitFor(() => expect(writesTo("presence")).toBe(1));
    await b.tick();
    expect(writesTo("presence")).toBe(1);
  });

  it("draft sync off: no drafts commit, and the draft is there after a reload", async () => {
    const b = await device(bo, { state: { saver: { drafts: "off" } } });
    chat.hub.clearRequests();
    b.state.setDraft("all", "half written");
    b.clock.advance(20_000);
    b.state.openChannel("dm-1001-1002");
    await b.tick();
    await b.stop();
    // Already stopped by hand, so it is taken off the list to keep the cleanup from stopping it
    // again.
    open.splice(open.indexOf(b), 1);
    expect(writesTo("drafts")).toBe(0);
    // The same `kv` is what carries the draft over, since no drafts commit was made.
    const again = await device(bo, { kv: b.kv, state: { saver: { drafts: "off" } } });
    expect(again.state.view.drafts.all?.text).toBe("half written");
  });
});

describe("read receipts turned off", () => {
  it("deliver both ways and write no read mark; what all have read shows two grey ticks", async () => {
    const a = await device(ada);
    const b = await device(bo, { state: { readReceipts: false } });
    chat.hub.clearRequests();
    const toBo = await sendAndRead(a, b);
    const marks = (await chat.bus().receipts())["1002"]?.all;
    // Read from the repository, not from a view, to show that the read mark was never written
    // rather than merely hidden.
    expect(marks).toEqual({ delivered: toBo.id });
    expect(tick(a, toBo)).toBe("delivered");

    const toAda = await sendAndRead(b, a);
    expect((await chat.bus().receipts())["1001"]?.all).toEqual({ delivered: toAda.id, read: toAda.id });
    expect(tick(b, toAda)).toBe("delivered");
    // The same receipts give "read" once the preference is passed as true, so Ada's read mark did
    // reach Bo and only his own setting holds the display at "delivered".
    expect(tickState(toAda, ["1001"], b.state.view.receipts, true)).toBe("read");
  });
});
