/*
 * Runs `OtherChatsActivity` against a local hub with real buses, while a manual clock decides when
 * the next pass is due. Each test calls `follow` with a chat list, waits for the published passes,
 * and reads the hub's request log to see which chats were asked and whether the answer was 200 or
 * 304. The hub and its repositories are shared by all tests, so the log is cleared before requests
 * are counted. A test ends with `stop`, or its timer would stay armed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Localhub, startLocalhub } from "../../localhub/testing";
import type { ChatList, ChatSession } from "../account/chatList";
import { systemClock } from "../platform/clock";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { accountPause } from "../store/accountPause";
import { RepoBus } from "../store/repoBus";
import { ManualClock } from "../test/storeSupport";
import { saveHead } from "./localKeys";
import { type Activity, OtherChatsActivity } from "./otherChats";

let hub: Localhub;
let token: string;
const device = { id: "1001", nick: "ada", kind: "person" as const, joinedAt: "2025-03-01T09:15:02.417Z" };

const chat = (repo: string): ChatSession => ({ repo, token, device, source: "app", account: "alice" });

beforeAll(async () => {
  hub = await startLocalhub();
  await hub.createAccount("alice");
  ({ token } = await hub.createToken("alice"));
  for (const name of ["one", "two", "three"]) await hub.createRepo("alice", name, { autoInit: true });
});
afterAll(() => hub.stop());

/**
 * Each test gets its own store, clock and watcher, so stored heads and ETags of one test do not
 * reach the next.
 */
function setup() {
  const kv = memoryKeyValueStore();
  const clock = new ManualClock();
  const activity = new OtherChatsActivity({
    kv,
    clock,
    busFor: (c) => new RepoBus({ repo: c.repo, token: c.token, api: hub.githubApi }),
  });
  const published: Activity[] = [];
  activity.subscribe(() => published.push(activity.getSnapshot()));
  /** Waits for the next pass to be published. */
  const nextPass = async (count = published.length + 1) => {
    // The default count is taken when `nextPass` is called, so the call must come before the pass
    // publishes; afterwards it would wait for one pass more. The requests take real time, hence
    // the polling.
    await vi.waitFor(() => expect(published.length).toBeGreaterThanOrEqual(count));
    return published[count - 1]!;
  };
  return { kv, clock, activity, published, nextPass };
}

const headRequests = (repo: string) =>
  hub.requests.filter((r) => r.path === `/github-api/repos/${repo}/git/ref/heads/main`);

describe("activity of other chats", () => {
  it("flags a chat whose main moved since it was last open here, and never one that was not opened", async () => {
    const { kv, clock, activity, nextPass } = setup();
    const head = (await hub.headOf("alice", "two", "main"))!;
    // Only "two" gets a stored head. "three" has none to compare with, so it stays false however
    // its `main` moves.
    saveHead(kv, "alice/two", head);
    const list: ChatList = {
      chats: [chat("alice/one"), chat("alice/two"), chat("alice/three")],
      active: "alice/one",
    };
    activity.follow(list);
    expect(await nextPass()).toEqual({ "alice/two": false, "alice/three": false });

    await hub.commitAs("alice", "two", "main", { "channels/g-x-1234/other.txt": "x" }, "another writer");
    hub.clearRequests();
    clock.advance(60_000);
    expect(await nextPass()).toEqual({ "alice/two": true, "alice/three": false });
    expect(headRequests("alice/one")).toHaveLength(0);
    // The commit changed the ref of "two", so its conditional request is answered in full; "three"
    // still matches the ETag from the first pass.
    expect(headRequests("alice/two").map((r) => r.status)).toEqual([200]);
    expect(headRequests("alice/three").map((r) => r.status)).toEqual([304]);

    // Opening it stores its head; switching back, its flag is off until the next commit.
    saveHead(kv, "alice/two", (await hub.headOf("alice", "two", "main"))!);
    hub.clearRequests();
    activity.follow({ ...list, active: "alice/three" });
    // The 304 brings no head, so the one remembered from the pass before is compared with the
    // newly stored head, and they are equal.
    expect(await nextPass()).toEqual({ "alice/one": false, "alice/two": false });
    // The restart kept the buses: their ETags are still warm.
    expect(headRequests("alice/two").map((r) => r.status)).toEqual([304]);
    activity.stop();
  });

  it("polls nothing with one chat, and only the other one of two", async () => {
    const { activity, nextPass } = setup();
    hub.clearRequests();
    activity.follow({ chats: [chat("alice/one")], active: "alice/one" });
    // With fewer than two chats `follow` publishes before it returns, so the count is given: the
    // default would wait for a second pass that never comes.
    expect(await nextPass(1)).toEqual({});
    activity.follow({ chats: [chat("alice/one"), chat("alice/two")], active: "alice/one" });
    await nextPass(2);
    expect(hub.requests.map((r) => r.path)).toEqual(["/github-api/repos/alice/two/git/ref/heads/main"]);
    activity.stop();
  });

  it("leaves out a chat whose request fails and drops a pass that was stopped", async () => {
    const { clock, activity, nextPass, published } = setup();
    const remove = hub.fault({ path: /repos\/alice\/three\/git\/ref/, status: 500 });
    activity.follow({
      chats: [chat("alice/one"), chat("alice/two"), chat("alice/three")],
      active: "alice/one",
    });
    // A failed chat has no key at all, which is different from false; the chats before it keep
    // their result.
    expect(await nextPass()).toEqual({ "alice/two": false });
    remove();
    const slow = hub.fault({ path: /repos\/alice\/two\/git\/ref/, latencyMs: 200, times: 1 });
    clock.advance(60_000);
    // Advancing the clock has already begun the second pass, which is held up 200 ms at "two".
    // Stopping now marks its check as stopped while the requests go on.
    activity.stop();
    // The pass under way finishes its requests, and its result is dropped.
    await vi.waitFor(() =>
      expect(hub.requests.some((r) => r.path.includes("alice/three/git/ref"))).toBe(true),
    );
    // Gives the last answer real time to arrive. A pass that ignored the stop would publish a
    // second result and arm a timer, which the two checks below would show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(published).toHaveLength(1);
    expect(clock.pending).toBe(0);
    slow();
  });

  it("reads no head of a chat during its account's pause; the other account's chats are read", async () => {
    await hub.createAccount("bea");
    const bea = await hub.createToken("bea");
    await hub.createRepo("bea", "four", { autoInit: true });
    const beas: ChatSession = { ...chat("bea/four"), token: bea.token, account: "bea" };
    // The app's chats run on the system clock: this is the pause their poll loops share.
    accountPause(systemClock, hub.githubApi, "bea").refused(undefined);
    const { activity, nextPass } = setup();
    hub.clearRequests();
    activity.follow({ chats: [chat("alice/one"), beas, chat("alice/two")], active: "alice/one" });
    // A chat is left out of a pass only when its bus or head read throws, so the pause reaches the
    // pass as a rejection and does not hold up "alice/two" behind it.
    expect(await nextPass()).toEqual({ "alice/two": false });
    expect(headRequests("bea/four")).toEqual([]);
    expect(headRequests("alice/two")).toHaveLength(1);
    activity.stop();
  });
});
