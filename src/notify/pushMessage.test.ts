/*
 * Checks who gets a push notice and how its title and body read, using plain records, and then the
 * posting itself against a relay run by the local hub. The hub starts once for its group and is
 * stopped after it. `pushMessage` returns its count without waiting for the posts, so the count is
 * checked at once and the hub's request log is polled until the posts arrive.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Localhub, startLocalhub } from "../../localhub/testing";
import type { Device, GroupMeta, Message } from "../store/records";
import { pushBody, pushMessage, pushTargets, pushTitle } from "./pushMessage";

/**
 * `extra` is spread last, so it can replace a default as well as add `notify` or `quiet`.
 */
const device = (id: string, extra: Partial<Device> = {}): Device => ({
  id,
  nick: `d${id}`,
  kind: "person",
  joinedAt: "2025-03-01T09:15:02.417Z",
  ...extra,
});
const group: GroupMeta = {
  channel: "g-tea-ab12",
  name: "Tea",
  members: ["1001", "1002"],
  admins: ["1001"],
  createdBy: "1001",
  createdAt: "2025-03-01T09:15:02.417Z",
};
const devices = [device("1001"), device("1002"), device("1003")];

function message(channel: string, extra: Partial<Message> = {}): Message {
  return {
    v: 1,
    id: "20250301T120000000Z-1001-aaaaaa",
    channel,
    from: "1001",
    fromNick: "d1001",
    ts: "",
    text: "hi",
    ...extra,
  };
}

describe("who gets a push notice and what it says", () => {
  // The columns are channel, expected recipient ids and title. The author 1001 is in the device
  // list and must be left out each time; a group without a record has no known members, so nobody
  // is notified and the title falls back to the channel's id.
  it.each([
    ["all", "all", ["1002", "1003"], "d1001#1001 → #all"],
    ["a direct channel", "dm-1001-1003", ["1003"], "d1001#1001"],
    ["a group", "g-tea-ab12", ["1002"], "d1001#1001 → #Tea"],
    ["a group this device has no record of", "g-other-zz99", [], "d1001#1001 → #g-other-zz99"],
  ])("%s", (_name, channel, ids, title) => {
    const m = message(channel);
    expect(pushTargets(m, devices, [group]).map((d) => d.id)).toEqual(ids);
    expect(pushTitle(m, devices[0]!, [group])).toBe(title);
  });

  // The cases follow the order of the checks in `pushBody`: `enc` wins over any text, then the
  // text preview, then the file names if the preview is empty. A text of 250 characters becomes
  // 199 and an ellipsis, 200 in all.
  it.each([
    ["a sealed message", { enc: { k: "e", iv: "i", ct: "c" }, text: "placeholder" }, "🔒"],
    ["a long text", { text: "x".repeat(250) }, `${"x".repeat(199)}…`],
    [
      "only attachments",
      {
        text: "",
        files: [
          { name: "a.png", path: "p", size: 1 },
          { name: "b.pdf", path: "q", size: 2 },
        ],
      },
      "📎 a.png, b.pdf",
    ],
    ["nothing", { text: "" }, ""],
  ])("the body of %s", (_name, extra, body) => {
    expect(pushBody(message("all", extra))).toBe(body);
  });
});

describe("pushMessage on the relay", () => {
  let hub: Localhub;
  beforeAll(async () => {
    hub = await startLocalhub();
  });
  afterAll(() => hub.stop());

  it("posts to valid notify addresses of recipients whose mute lets the message through", async () => {
    const topic = (n: number) => `talva-${String(n).padStart(20, "0")}`;
    // Three of the six remain: 1002, 1003 and 1007. 1004 has a topic of 11 characters, 1005 points
    // to another host, and 1006 wants mentions while the text names d1007.
    const recipients = [
      device("1002", { notify: `${hub.relay}/${topic(2)}` }),
      device("1003", { notify: `${hub.relay}/${"t".repeat(64)}` }),
      device("1004", { notify: `${hub.relay}/${"t".repeat(11)}` }),
      device("1005", { notify: `http://elsewhere.example/${topic(5)}` }),
      device("1006", { notify: `${hub.relay}/${topic(6)}`, quiet: { all: { mode: "mentions" } } }),
      device("1007", { notify: `${hub.relay}/${topic(7)}`, quiet: { all: { mode: "mentions" } } }),
    ];
    const sender = device("1001");
    const sent = message("all", { text: "tea @d1007?" });
    hub.clearRequests();
    expect(pushMessage(sent, sender, [sender, ...recipients], [], { relay: hub.relay })).toBe(3);
    await vi.waitFor(() => expect(hub.requests.filter((r) => r.resource === "relay")).toHaveLength(3));
    const posted = hub.requests.filter((r) => r.resource === "relay").map((r) => r.path.split("?")[0]);
    // The posts are started together and may arrive in any order, so both lists are sorted before
    // they are compared.
    expect(posted.sort()).toEqual(
      [`/relay/${topic(2)}`, `/relay/${topic(7)}`, `/relay/${"t".repeat(64)}`].sort(),
    );
    // Any of the requests will do, because one notice is built and sent to all recipients.
    const query = new URLSearchParams(hub.requests.find((r) => r.resource === "relay")!.path.split("?")[1]);
    expect([...query.keys()]).toEqual(["title", "tags", "click"]);
    expect(query.get("title")).toBe("d1001#1001 → #all");
    expect(query.get("click")).toBe("talvane://open");
  });
});
