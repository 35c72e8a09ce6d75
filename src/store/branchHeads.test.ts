/*
 * Runs buses against the fixture's hub and asserts both the results and the requests that produced
 * them. The first group reads heads: the combined request, its ETag kept in memory or in a store,
 * the read of main alone and the fallback after an unusable answer. The second group writes on
 * heads read beforehand, so its buses call branchHeads first to learn their tips. The hub is
 * started once and shared: commits stay for later tests, and only the request log is cleared
 * between them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import {
  type ChatFixture,
  graphqlRequests,
  NAME,
  OWNER,
  person,
  restRequests,
  startChat,
} from "../test/hubFixture";
import type { Message } from "./records";

let chat: ChatFixture;
const ada = person("4821", "ada");
const api = (path: string) => `/github-api/repos/${OWNER}/${NAME}${path}`;
/**
 * Asks the hub itself, not a bus, so expected values don't come from the code under test.
 */
const main = async () => (await chat.hub.headOf(OWNER, NAME, "main"))!;

beforeAll(async () => {
  chat = await startChat();
});
afterAll(() => chat.stop());
beforeEach(() => chat.hub.clearRequests());

describe("branch heads", () => {
  it("come in one request; a branch not created yet is simply absent, and an unchanged repository answers a free 304", async () => {
    const bus = chat.bus();
    const heads = await bus.branchHeads();
    // Holds only while main is the sole branch: this test must run before anything creates
    // another, as its own pins commit does below.
    expect([...heads.keys()]).toEqual(["main"]);
    expect(heads.get("main")).toBe(await main());
    expect(await bus.branchHeads()).toEqual(heads);
    expect(chat.hub.requests.map((r) => [r.path, r.status])).toEqual([
      [api("/git/matching-refs/heads/"), 200],
      [api("/git/matching-refs/heads/"), 304],
    ]);
    // A new branch changes the list, so the kept ETag no longer matches and the next read brings a
    // full answer.
    const pins = await chat.commitAs({ "pins/4821.json": "{}" }, "pins", "pins");
    expect((await bus.branchHeads()).get("pins")).toBe(pins);
  });

  it("persist with their ETag, so a restart that finds nothing new costs one 304", async () => {
    const kv = memoryKeyValueStore();
    const first = await chat.bus({ store: kv }).branchHeads();
    chat.hub.clearRequests();
    // The second bus has no heads in memory; the ETag and heads it answers from can only come from
    // the shared store.
    expect(await chat.bus({ store: kv }).branchHeads()).toEqual(first);
    expect(chat.hub.requests.map((r) => r.status)).toEqual([304]);
  });

  it("while hidden, are main's alone, through its own conditional request", async () => {
    const bus = chat.bus();
    // The pins branch from the first test exists by now, yet only main is returned.
    expect([...(await bus.branchHeads(false))]).toEqual([["main", await main()]]);
    await bus.branchHeads(false);
    expect(chat.hub.requests.map((r) => [r.path, r.status])).toEqual([
      [api("/git/ref/heads/main"), 200],
      [api("/git/ref/heads/main"), 304],
    ]);
  });

  // The first body yields no heads at all. The other two are lists that end up without main, the
  // last because "HEAD" is not 40 hex digits and its entry is skipped.
  it.each([
    ["not a list", { ref: "refs/heads/main" }],
    ["a list without main", [{ ref: "refs/heads/pins", object: { sha: "a".repeat(40) } }]],
    ["a list whose main names no commit id", [{ ref: "refs/heads/main", object: { sha: "HEAD" } }]],
  ])("from an answer that is %s, fall back to main's own request for that call", async (_, body) => {
    const bus = chat.bus();
    // Gives the bus a good answer to keep, including the pins branch that the first test created.
    await bus.branchHeads();
    // Only the list request is faulted, and only once, so main's own request still works.
    const remove = chat.hub.fault({ path: /\/git\/matching-refs\//, status: 200, body, times: 1 });
    chat.hub.clearRequests();
    expect([...(await bus.branchHeads())]).toEqual([["main", await main()]]);
    remove();
    expect(chat.hub.requests.map((r) => r.path)).toEqual([
      api("/git/matching-refs/heads/"),
      api("/git/ref/heads/main"),
    ]);
    // The answer kept is still the last good one: the next call is a 304.
    expect((await bus.branchHeads()).has("pins")).toBe(true);
    expect(chat.hub.requests.at(-1)?.status).toBe(304);
  });
});

describe("writing on the heads the loop knows", () => {
  it("a send is one mutation, without a read of the head; one that lost a race is sent again on the new head", async () => {
    const bus = chat.bus();
    await bus.branchHeads();
    chat.hub.clearRequests();
    await bus.send("all", ada, "first");
    expect(chat.hub.requests.map((r) => r.graphql?.operation ?? r.path)).toEqual(["mutation"]);
    // Another device writes after this bus last read the heads, and after its own send.
    await chat.commitAs({ "x/other.json": "{}" }, "msg: other\n\nfiles:\nx/other.json");
    // The bus still takes its own commit as main's tip, now one behind, so the first mutation is
    // refused and the head is read before the second.
    chat.hub.clearRequests();
    const second = await bus.send("all", ada, "second");
    expect(chat.hub.requests.map((r) => r.graphql?.operation ?? r.path)).toEqual([
      "mutation",
      api("/git/ref/heads/main"),
      "mutation",
    ]);
    // Reading at main's present head shows that the resent message landed on top of the other
    // device's commit.
    expect(chat.show(await main(), `channels/all/${second.id}.json`).toString()).toContain('"second"');
  });

  it("a write its builder refuses at the known head is asked again at the branch's own head", async () => {
    const bus = chat.bus();
    await bus.branchHeads();
    // Written by another client of this device after the heads were read.
    const message: Message = await chat.bus().send("all", ada, "typo");
    // The message file does not exist at the head this bus knows, only at the newer one, so the
    // edit succeeds only if it is built again there.
    const edited = await bus.amend(ada, message, "fixed");
    expect(edited.message.text).toBe("fixed");
  });

  it("a heartbeat is one GraphQL commit on the known presence head, and one in 16 at random a parentless REST commit", async () => {
    // Leaves a presence branch behind, so that the buses below learn its head from branchHeads.
    await chat.bus().heartbeat(ada);
    // 0.5 is above 1/16 (0.0625), which selects the ordinary commit; the 0.05 used further down is
    // below it and selects the parentless one.
    const bus = chat.bus({ random: () => 0.5 });
    await bus.branchHeads();
    chat.hub.clearRequests();
    await bus.heartbeat(ada);
    // No REST request at all means that the presence head was not read again before the write.
    expect(restRequests(chat.hub)).toEqual([]);
    expect(graphqlRequests(chat.hub, "mutation")).toHaveLength(1);
    const cutting = chat.bus({ random: () => 0.05 });
    await cutting.branchHeads();
    await cutting.heartbeat(ada);
    const presence = (await chat.hub.headOf(OWNER, NAME, "presence"))!;
    expect(chat.parents(presence)).toEqual([]);
  });
});
