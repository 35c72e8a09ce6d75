/*
 * Follows the stored chat list through loading, account backfill, saving, sign-out and changes
 * made by another window. Tests build a `TokenStore` around a fake environment, call the
 * functions, and often inspect the raw keys and files, so key names and JSON layout are part of
 * what is checked. Chats and token records are stored apart, under `tl.chats` and `tl.auth`. On
 * the phone both have file copies written through a queue, which has to be idle before a file is
 * inspected.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryKeyValueHub } from "../platform/keyValueStore";
import { fileQueueIdle } from "../platform/phoneFileQueue";
import { chat, device, fakeShell, scriptedFetch, testEnv } from "../test/accountSupport";
import type { ChatList } from "./chatList";
import {
  backfillAccounts,
  clearDevice,
  followOtherWindows,
  loadChats,
  recordHead,
  rememberChat,
  saveChatList,
} from "./chats";
import { signOut } from "./signOut";
import { TokenStore } from "./tokenStore";

/**
 * A fixed time makes `savedAt` predictable, so saved text can be compared as a whole string.
 */
const NOW = 1_740_000_000_000;
const clock = { ...testEnv().clock, now: () => NOW };
/**
 * Both chats belong to `ada` but hold different tokens of their own, so a chat's token and its
 * account's record can be told apart.
 */
const one = chat("ada/one-chat", "t-1", { account: "ada" });
const two = chat("ada/two-chat", "t-2", { account: "ada" });
/**
 * Origin and protocol are derived from the same address, so the three values of the fake page
 * cannot contradict one another.
 */
const page = (href: string) => () => ({
  href,
  origin: new URL(href).origin,
  protocol: new URL(href).protocol,
});

/**
 * The property order matters: several tests compare this string with the stored text by `toBe`, so
 * `chats`, `active`, `savedAt` must come in the order in which saving writes them.
 */
function stored(list: ChatList, savedAt: number): string {
  return JSON.stringify({ chats: list.chats, active: list.active, savedAt });
}

describe("loadChats", () => {
  it("takes the start-up configuration as one desktop chat and stores nothing", async () => {
    const config = { repo: "ada/cli-chat", token: "t-cli", device: device("4821", "ada", "ada") };
    const host = scriptedFetch(() => ({ json: config }));
    // The fragment carries two parameters, but the request below passes on `k` alone, still
    // encoded as `a%2Bb`; decoding it without encoding it again would change the query.
    const env = testEnv({ fetch: host.fetch, page: page("http://127.0.0.1:7000/#k=a%2Bb&x=1") });
    // A valid stored list is planted so that the result proves the start-up configuration takes
    // precedence over it.
    env.kv.set("tl.chats", stored({ chats: [one], active: one.repo }, 5));
    const tokens = new TokenStore(env);
    expect(await loadChats(tokens)).toEqual({
      chats: [{ ...config, source: "desktop" }],
      active: "ada/cli-chat",
    });
    expect(host.seen[0]?.url).toBe("http://127.0.0.1:7000/talva-config.json?k=a%2Bb");
    expect(env.kv.get("tl.auth")).toBeNull();
  });

  it("caches the device key the configuration hands over for its chat's device, and keeps it out of the chat", async () => {
    const pair = { pub: "cHVi", priv: "cHJpdg==" };
    const config = { repo: "ada/cli-chat", token: "t-cli", device: device("4821", "ada", "ada"), key: pair };
    const host = scriptedFetch(() => ({ json: config }));
    const env = testEnv({ fetch: host.fetch, page: page("http://127.0.0.1:7000/#k=abc") });
    const list = await loadChats(new TokenStore(env));
    expect(list?.chats[0]).not.toHaveProperty("key");
    // The pair is cached under a key built from the repository and the device's `4821`, apart from
    // the chat object, which would otherwise carry the private half wherever the list goes.
    expect(JSON.parse(env.kv.get("tl.key.ada/cli-chat.4821") ?? "null")).toEqual(pair);
    // A separate environment starts with an empty store, so the pair cached above cannot hide the
    // outcome. Here the key has an empty `pub` and no `priv`, and nothing is cached.
    const without = testEnv({
      fetch: scriptedFetch(() => ({ json: { ...config, key: { pub: "" } } })).fetch,
      page: page("http://127.0.0.1:7000/#k=abc"),
    });
    await loadChats(new TokenStore(without));
    expect(without.kv.get("tl.key.ada/cli-chat.4821")).toBeNull();
  });

  it("falls back to the stored chats when the configuration is refused, and fails when it is not JSON", async () => {
    const refused = scriptedFetch(() => ({ status: 404, text: "no" }));
    const env = testEnv({ fetch: refused.fetch, page: page("http://127.0.0.1:7000/#k=1") });
    env.kv.set("tl.chats", stored({ chats: [one], active: one.repo }, 5));
    expect((await loadChats(new TokenStore(env)))?.chats).toEqual([one]);
    const broken = scriptedFetch(() => ({ text: "<html>" }));
    // The store still holds a valid list here, yet loading rejects: an unreadable configuration is
    // an error, while a refused one means falling back to the stored chats.
    await expect(loadChats(new TokenStore({ ...env, fetch: broken.fetch }))).rejects.toThrow();
  });

  it("migrates the older single-chat form and its read positions", async () => {
    const persistStorage = vi.fn();
    const env = testEnv({ persistStorage, clock });
    // `account` is taken out so that the load has to fill it in, as it must for chats stored
    // before they had one.
    const { account: _none, ...old } = chat("ada/old-chat", "t-old");
    env.kv.set("tl.session", JSON.stringify(old));
    env.kv.set("tl.read", '{"all":"m1"}');
    const tokens = new TokenStore(env);
    const list = await loadChats(tokens);
    expect(list).toEqual({ chats: [{ ...old, source: "app", account: "ada" }], active: "ada/old-chat" });
    expect(env.kv.get("tl.read.ada/old-chat")).toBe('{"all":"m1"}');
    expect(env.kv.get("tl.read")).toBeNull();
    // The chat's own token becomes the record of its account with `at: 0`, so a record carrying a
    // real sign-in time counts as newer.
    expect(tokens.readTokens()).toEqual({ ada: { token: "t-old", at: 0 } });
    expect(persistStorage).toHaveBeenCalledOnce();
    saveChatList(list!, tokens);
    // The old key is checked after the migrated list has been saved under `tl.chats`; removing it
    // before that save would risk losing the chat if the save did not happen.
    expect(env.kv.get("tl.session")).toBeNull();
    expect(env.kv.get("tl.chats")).not.toBeNull();
  });

  it("on the phone brings the chats back from the file when the store was emptied", async () => {
    const phone = fakeShell();
    const env = testEnv({ phone: () => phone.shell, clock });
    const text = stored({ chats: [one, two], active: two.repo }, 50);
    phone.files.set("data/tl-session.json", text);
    phone.files.set("data/tl-auth.json", JSON.stringify({ ada: { token: "a-file", at: 40 } }));
    const tokens = new TokenStore(env);
    expect(await loadChats(tokens)).toEqual({ chats: [one, two], active: two.repo });
    // The file's text is put back unchanged, with its `savedAt` of 50 and not the clock's `NOW`,
    // so the two copies stay equal in age.
    expect(env.kv.get("tl.chats")).toBe(text);
    expect(tokens.readTokens()).toEqual({ ada: { token: "a-file", at: 40 } });
  });

  it("on the phone lets the store win at equal savedAt and writes it and the tokens to the files", async () => {
    const phone = fakeShell();
    const env = testEnv({ phone: () => phone.shell, clock });
    phone.files.set("data/tl-session.json", stored({ chats: [one], active: one.repo }, 50));
    // Both copies say 50 but hold different chats, which makes the winner of the tie visible: two
    // chats from the store, not one from the file.
    env.kv.set("tl.chats", stored({ chats: [one, two], active: one.repo }, 50));
    env.kv.set("tl.auth", JSON.stringify({ ada: { token: "a-kv", at: 45 } }));
    const tokens = new TokenStore(env);
    expect((await loadChats(tokens))?.chats).toEqual([one, two]);
    // File writes are queued and do not finish with `loadChats`, so the files are read after the
    // queue has drained.
    await fileQueueIdle();
    expect(phone.files.get("data/tl-session.json")).toBe(stored({ chats: [one, two], active: one.repo }, 50));
    expect(phone.files.get("data/tl-auth.json")).toBe(JSON.stringify({ ada: { token: "a-kv", at: 45 } }));
  });

  it("on the phone takes a newer file over the store", async () => {
    const phone = fakeShell();
    const env = testEnv({ phone: () => phone.shell, clock });
    // The file's 60 beats the store's 50, so the whole list comes from the file; the two lists are
    // not merged, or `one` would appear as well.
    phone.files.set("data/tl-session.json", stored({ chats: [two], active: two.repo }, 60));
    env.kv.set("tl.chats", stored({ chats: [one], active: one.repo }, 50));
    expect((await loadChats(new TokenStore(env)))?.chats).toEqual([two]);
  });
});

describe("backfillAccounts", () => {
  it("gives two chats of one login with different tokens the login and repo: keys, active chat first", () => {
    const env = testEnv();
    const tokens = new TokenStore(env);
    const first = chat("ada/first-chat", "t-1");
    const second = chat("Ada/Second-Chat", "t-2");
    // The active second chat is handled first and takes `ada` with `t-2`. The first chat has the
    // same login but holds `t-1`, so it gets its own `repo:ada/first-chat` record. The order of
    // the list itself does not change.
    const list = backfillAccounts({ chats: [first, second], active: second.repo }, tokens);
    expect(list?.chats.map((item) => item.account)).toEqual(["repo:ada/first-chat", "ada"]);
    expect(tokens.readTokens()).toEqual({
      ada: { token: "t-2", at: 0 },
      "repo:ada/first-chat": { token: "t-1", at: 0 },
    });
  });

  it("lets chats share a record obtained by sign-in, and leaves chats with an account alone", () => {
    const env = testEnv();
    const tokens = new TokenStore(env);
    // With a sign-in time of 10 this record is shared by both chats of `ada`, although their own
    // tokens `t-1` and `t-2` differ from it and from each other.
    tokens.setToken("ada", { token: "signed-in", at: 10 });
    const list = backfillAccounts(
      {
        chats: [
          chat("ada/a-chat", "t-1"),
          chat("ada/b-chat", "t-2"),
          chat("ada/c-chat", "t-3", { account: "bob" }),
        ],
      },
      tokens,
    );
    expect(list?.chats.map((item) => item.account)).toEqual(["ada", "ada", "bob"]);
    // No record for `bob` appears, since a chat that already names an account is passed over, and
    // neither chat's token has replaced the signed-in one.
    expect(tokens.readTokens()).toEqual({ ada: { token: "signed-in", at: 10 } });
  });
});

describe("saving and signing out", () => {
  it("saves only app chats with savedAt, and on the phone mirrors the same text", async () => {
    const phone = fakeShell();
    const env = testEnv({ phone: () => phone.shell, clock });
    const desktop = chat("ada/cli-chat", "t-cli", { source: "desktop" });
    // The desktop chat comes first in the list but is left out of the saved text, as its
    // configuration is supplied anew at start-up.
    saveChatList({ chats: [desktop, one], active: one.repo }, new TokenStore(env));
    const text = stored({ chats: [one], active: one.repo }, NOW);
    expect(env.kv.get("tl.chats")).toBe(text);
    await fileQueueIdle();
    expect(phone.files.get("data/tl-session.json")).toBe(text);
  });

  it("clears the device when a list has no app chat left", async () => {
    const phone = fakeShell();
    const env = testEnv({ phone: () => phone.shell, clock });
    const tokens = new TokenStore(env);
    saveChatList({ chats: [one], active: one.repo }, tokens);
    tokens.setToken("ada", { token: "t", at: 1 });
    env.kv.set("tl.signin", "{}");
    // This file is placed directly and not through the token store, so its absence at the end
    // shows that clearing the device covers it too.
    phone.files.set("data/tl-auth-bg.json", "{}");
    // Desktop chats are not stored, so a list holding one and no app chat counts as empty and
    // clears everything, tokens included.
    saveChatList({ chats: [chat("ada/cli-chat", "t", { source: "desktop" })] }, tokens);
    await fileQueueIdle();
    expect([env.kv.get("tl.chats"), env.kv.get("tl.auth"), env.kv.get("tl.signin")]).toEqual([
      null,
      null,
      null,
    ]);
    expect(tokens.readTokens()).toEqual({});
    expect([...phone.files.keys()]).toEqual([]);
  });

  it("remembers a new chat without changing the stored active chat", () => {
    const env = testEnv({ clock });
    const tokens = new TokenStore(env);
    saveChatList({ chats: [one], active: one.repo }, tokens);
    rememberChat(two, tokens);
    // Remembering a desktop chat leaves the store as it was: the expected list below holds `one`
    // and `two`, with `one` still active.
    rememberChat(chat("ada/cli-chat", "t", { source: "desktop" }), tokens);
    expect(JSON.parse(env.kv.get("tl.chats") ?? "")).toMatchObject({ chats: [one, two], active: one.repo });
  });

  it("signing out removes the chat's snapshots and the tokens no chat uses", () => {
    const env = testEnv({ clock });
    const tokens = new TokenStore(env);
    const bobs = chat("bob/x-chat", "t-b", { account: "bob" });
    saveChatList({ chats: [one, bobs], active: bobs.repo }, tokens);
    tokens.setToken("ada", { token: "t-1", at: 1 });
    tokens.setToken("bob", { token: "t-b", at: 1 });
    // `bob/x-chatty` begins with the same letters as `bob/x-chat`, so removal has to match up to
    // the dot after the repository. A bare prefix test would delete the other chat's snapshot.
    for (const key of [
      "tl.shown.bob/x-chat.all",
      "tl.shown.bob/x-chat.g-x",
      "tl.shown.bob/x-chatty.all",
      "tl.read.bob/x-chat",
    ])
      env.kv.set(key, "1");
    // The repository is given in another letter case than the stored one, and it is the active
    // chat, so the remaining chat becomes active.
    const rest = signOut({ chats: [one, bobs], active: bobs.repo }, "Bob/X-Chat", tokens);
    expect(rest).toEqual({ chats: [one], active: one.repo });
    // The read position outlives the sign-out while both snapshots of the chat are gone.
    expect(
      env.kv
        .keys()
        .filter((key) => key.startsWith("tl.shown") || key.startsWith("tl.read"))
        .sort(),
    ).toEqual(["tl.read.bob/x-chat", "tl.shown.bob/x-chatty.all"]);
    expect(Object.keys(tokens.readTokens())).toEqual(["ada"]);
  });

  it("signing out of the only chat clears tl.chats, tl.auth and tl.signin", () => {
    const env = testEnv({ clock });
    const tokens = new TokenStore(env);
    saveChatList({ chats: [one], active: one.repo }, tokens);
    tokens.setToken("ada", { token: "t-1", at: 1 });
    env.kv.set("tl.signin", JSON.stringify({ token: "t-1", login: "ada" }));
    // The result is undefined and not an empty list, so callers can tell that no chat is left by a
    // plain truth test.
    expect(signOut({ chats: [one], active: one.repo }, one.repo, tokens)).toBeUndefined();
    expect([env.kv.get("tl.chats"), env.kv.get("tl.auth"), env.kv.get("tl.signin")]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it("clearDevice empties the memory copy even when the store cannot be written", () => {
    const hub = new MemoryKeyValueHub();
    const kv = hub.window();
    const tokens = new TokenStore(testEnv({ kv }));
    tokens.setToken("ada", { token: "t", at: 1 });
    // The token is set before writes begin to fail, so there is something to clear both in the
    // store and in memory.
    kv.faults.failWrites = true;
    clearDevice(tokens);
    // With reads failing as well, the answer has to come from the memory copy, which must already
    // be empty.
    kv.faults.failReads = true;
    expect(tokens.readTokens()).toEqual({});
  });
});

describe("recordHead", () => {
  it("on the phone writes each new head of a repository once, keeping the other entries", async () => {
    const phone = fakeShell();
    // An entry of another repository is placed first, because the file holds all heads together
    // and a write that did not merge would drop it.
    phone.files.set("data/tl-heads.json", JSON.stringify({ "bob/x-chat": { head: "b1", at: 1 } }));
    const tokens = new TokenStore(testEnv({ phone: () => phone.shell, clock }));
    const writes = vi.spyOn(phone.shell.files, "write");
    recordHead("ada/one-chat", "h1", tokens);
    recordHead("ada/one-chat", "h1", tokens);
    recordHead("ada/one-chat", "h2", tokens);
    await fileQueueIdle();
    // Three calls give two writes: the repeated `h1` is skipped, and `h2` replaces it in the same
    // entry.
    expect(writes).toHaveBeenCalledTimes(2);
    expect(JSON.parse(phone.files.get("data/tl-heads.json") ?? "")).toEqual({
      "bob/x-chat": { head: "b1", at: 1 },
      "ada/one-chat": { head: "h2", at: NOW },
    });
  });

  it("does nothing outside the phone", () => {
    const env = testEnv();
    expect(() => recordHead("ada/one-chat", "h1", new TokenStore(env))).not.toThrow();
    // The key-value store stays empty too, so heads are not kept there as a substitute for the
    // phone's file.
    expect(env.kv.keys()).toEqual([]);
  });
});

describe("other windows", () => {
  // Two stores over one hub act as two windows sharing the same stored data, while each keeps its
  // own memory copy of the tokens.
  function twoWindows() {
    const hub = new MemoryKeyValueHub();
    const first = new TokenStore(testEnv({ kv: hub.window(), clock }));
    const second = new TokenStore(testEnv({ kv: hub.window(), clock }));
    return { first, second };
  }

  it("a chat signed out in one window leaves the other; its active chat stays where it can", async () => {
    const { first, second } = twoWindows();
    const three = chat("ada/three-chat", "t-3", { account: "ada" });
    saveChatList({ chats: [one, two, three], active: one.repo }, first);
    // `shown` plays the first window's state: `activeNow` reads it when a change arrives and
    // `onChats` replaces it, so later steps build on the list left by earlier ones.
    let shown: ChatList | undefined = { chats: [one, two, three], active: two.repo };
    const stop = followOtherWindows(
      { activeNow: () => shown?.active, onChats: (list) => (shown = list) },
      first,
    );

    signOut({ chats: [one, two, three], active: one.repo }, one.repo, second);
    // The other window's change arrives asynchronously, so the expectation is retried until it
    // holds.
    await vi.waitFor(() => expect(shown?.chats).toEqual([two, three]));
    expect(shown?.active).toBe(two.repo);

    // This time the chat shown in the first window is the one removed, so its active chat cannot
    // be kept and `three` takes over.
    signOut({ chats: [two, three], active: three.repo }, two.repo, second);
    await vi.waitFor(() => expect(shown).toEqual({ chats: [three], active: three.repo }));

    signOut({ chats: [three], active: three.repo }, three.repo, second);
    // Signing out of the last chat clears the stored list, which reaches the callback as
    // undefined.
    await vi.waitFor(() => expect(shown).toBeUndefined());
    stop();
  });

  it("tokens written or removed by another window replace the memory copy", async () => {
    const { first, second } = twoWindows();
    first.setToken("ada", { token: "a-1", at: 1 });
    const stop = followOtherWindows({ activeNow: () => undefined, onChats: () => {} }, first);
    second.setToken("ada", { token: "a-2", at: 2 });
    // The first window had `a-1` in memory, so `a-2` proves the copy was replaced. After the
    // clearing below, the chat's own token `own` is the fallback.
    await vi.waitFor(() => expect(first.storedToken(chat("x/y", "own", { account: "ada" }))).toBe("a-2"));
    clearDevice(second);
    await vi.waitFor(() => expect(first.storedToken(chat("x/y", "own", { account: "ada" }))).toBe("own"));
    stop();
  });
});
