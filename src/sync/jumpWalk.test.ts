import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Device } from "../store/records";
import { openDevice, type TestDevice } from "../test/loopFixture";
import { type SyncChat, startSyncChat } from "../test/syncFixture";
import { seek } from "./jumpWalk";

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

async function device(): Promise<TestDevice> {
  const opened = openDevice(chat, ada);
  open.push(opened);
  await opened.started();
  await chat.settled();
  return opened;
}

/** Posts `count` messages of bo in "all", one commit each as devices write them; gives their ids. */
async function posted(count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const message = chat.message("all", bo, `m${i}`);
    await chat.post([message]);
    ids.push(message.id);
  }
  return ids;
}

/** A list that records its jumps and finds every message drawn. */
function recordingList() {
  const jumps: string[] = [];
  return {
    jumps,
    current: {
      jumpTo(id: string) {
        jumps.push(id);
        return true;
      },
    },
  };
}

const loaded = (d: TestDevice) => d.state.view.messages.all ?? [];

describe("a jump to a message not loaded", () => {
  it("loads older pages of 50 until the message is loaded, then jumps to it", async () => {
    const ids = await posted(200);
    const d = await device();
    // 202 in all with the two join notices; the newest 60 load at start.
    expect(loaded(d)).toHaveLength(60);
    const list = recordingList();
    // The 130th from the end needs two pages: 60 + 50 + 50 = 160 loaded.
    await seek(d.state, ids[200 - 130]!, list);
    expect(loaded(d)).toHaveLength(160);
    await vi.waitFor(() => expect(list.jumps).toEqual([ids[70]]));
    // The progress showed, and was cleared once the message was found.
    expect(d.notices.map(([text]) => text)).toEqual(["Loading…", "Loading…", ""]);
  });

  it("says the message no longer exists once the channel's first message is loaded without it", async () => {
    await posted(80);
    const d = await device();
    const list = recordingList();
    await seek(d.state, "1740819600000-1002-zz", list);
    expect(loaded(d)).toHaveLength(82);
    expect(d.state.view.olderLeft.all).toBe(0);
    expect(d.notices.at(-1)).toEqual(["This message no longer exists.", 6000]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(list.jumps).toEqual([]);
    // Known to be all loaded: a second look asks nothing of GitHub.
    chat.hub.clearRequests();
    await seek(d.state, "1740819600000-1002-zz", list);
    expect(chat.hub.requests).toEqual([]);
    expect(d.notices.at(-1)).toEqual(["This message no longer exists.", 6000]);
  });

  it("starts nothing on a second press while it walks, and stops when another channel opens", async () => {
    const ids = await posted(300);
    const d = await device();
    const list = recordingList();
    const first = seek(d.state, ids[0]!, list);
    await seek(d.state, ids[1]!, list);
    d.state.openChannel("dm-1001-1002");
    await first;
    // One page was under way when the channel changed; no other started.
    expect(loaded(d)).toHaveLength(110);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(list.jumps).toEqual([]);
  });

  it("costs 38 GraphQL requests to reach a message 1,000 back", async () => {
    const ids = await posted(1100);
    const d = await device();
    chat.hub.clearRequests();
    const list = recordingList();
    await seek(d.state, ids[100]!, list);
    // 60 at start and 19 pages of 50 reach the 1,000th from the end.
    expect(loaded(d)).toHaveLength(1010);
    await vi.waitFor(() => expect(list.jumps).toEqual([ids[100]]));
    // Each page: one page of the channel's history and one batch of the texts, both GraphQL (a REST
    // request the start left in flight may land meanwhile).
    expect(chat.hub.requests.filter((r) => r.resource === "graphql")).toHaveLength(38);
  }, 120_000);
});
