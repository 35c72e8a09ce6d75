/*
 * Checks the pure rules over a chat list: reading a stored value of unknown shape, putting chats
 * in and taking them out, choosing the one on screen, and deriving an account key or login. Plain
 * objects go in and the returned list is compared, so no storage is involved. Several cases differ
 * in letter case alone, because repositories are matched without regard to it.
 */
import { describe, expect, it } from "vitest";
import { chat, device } from "../test/accountSupport";
import {
  accountKey,
  chatOfRepo,
  chatOnScreen,
  identityLogin,
  keepActive,
  normalizeChatList,
  withChat,
  withoutChat,
} from "./chatList";

describe("normalizeChatList", () => {
  it("makes one bare chat a list of that chat, active", () => {
    const bare = chat("ada/talvane-chat", "t1");
    expect(normalizeChatList(bare)).toEqual({ chats: [bare], active: "ada/talvane-chat" });
  });

  it("selects the chat whose repo matches the stored active only by case", () => {
    const list = normalizeChatList({
      chats: [chat("ada/one-chat", "t1"), chat("Ada/Two-Chat", "t2")],
      active: "ada/two-chat",
    });
    // The result takes the spelling of the matching chat, not the stored one, because
    // `chatOnScreen` compares `active` with `repo` exactly.
    expect(list?.active).toBe("Ada/Two-Chat");
  });

  it("drops chats without token, device or repo and falls back to the first chat", () => {
    const good = chat("ada/good-chat", "t1");
    // The four bad entries fail on an empty repo, an absent token, an empty device and a null
    // device, in that order. The stored active matches no survivor, so the first valid chat is
    // chosen.
    const list = normalizeChatList({
      chats: [
        { ...good, repo: "" },
        { repo: "ada/x", device: device("1111", "x") },
        { ...good, device: {} },
        { ...good, device: null },
        good,
      ],
      active: "ada/gone-chat",
    });
    expect(list).toEqual({ chats: [good], active: "ada/good-chat" });
  });

  it.each([
    ["no chats", { chats: [] }],
    ["only invalid chats", { chats: [{ repo: "a/b" }] }],
    ["a number", 3],
    ["null", null],
    ["chats that is not a list", { chats: "a/b" }],
  ])("gives nothing for %s", (_name, value) => {
    expect(normalizeChatList(value)).toBeUndefined();
  });

  it("keeps a chat of the older single-chat form, which has no source, as an app chat", () => {
    const { source: _none, ...old } = chat("ada/old-chat", "t1");
    expect(normalizeChatList(old)?.chats[0]?.source).toBe("app");
  });
});

describe("withChat and withoutChat", () => {
  const one = chat("ada/one-chat", "t1");
  const two = chat("ada/two-chat", "t2");

  it("replaces the chat of the same repository regardless of case and keeps the active chat", () => {
    const list = { chats: [one, two], active: one.repo };
    // The differently cased name still matches index 1, so the new object takes that place and
    // brings its own spelling; the list stays at two chats.
    const renewed = chat("ADA/TWO-CHAT", "t3");
    expect(withChat(list, renewed)).toEqual({ chats: [one, renewed], active: one.repo });
  });

  it("appends a new chat; it becomes active when asked or when none was", () => {
    expect(withChat({ chats: [one], active: one.repo }, two).active).toBe(one.repo);
    expect(withChat({ chats: [one], active: one.repo }, two, true).active).toBe(two.repo);
    expect(withChat(undefined, two)).toEqual({ chats: [two], active: two.repo });
  });

  it("moves the active chat to the first remaining chat when the active one goes", () => {
    expect(withoutChat({ chats: [one, two], active: two.repo }, "Ada/Two-Chat")).toEqual({
      chats: [one],
      active: one.repo,
    });
    expect(withoutChat({ chats: [one, two], active: two.repo }, one.repo).active).toBe(two.repo);
    // Removing the last chat gives an empty list with no active, not undefined; callers have to
    // handle that form themselves.
    expect(withoutChat({ chats: [one], active: one.repo }, one.repo)).toEqual({
      chats: [],
      active: undefined,
    });
  });

  it("shows the active chat, else the first", () => {
    expect(chatOnScreen({ chats: [one, two], active: two.repo })).toBe(two);
    expect(chatOnScreen({ chats: [one, two], active: "ada/gone" })).toBe(one);
    expect(chatOnScreen(undefined)).toBeUndefined();
  });

  it("keeps this window's active chat in another window's list only while it is still there", () => {
    // The incoming list says `one`, but this window shows `two`, which is still present and
    // therefore wins. In the next case `two` is gone and the incoming active stands.
    expect(keepActive({ chats: [one, two], active: one.repo }, two.repo)?.active).toBe(two.repo);
    expect(keepActive({ chats: [one], active: one.repo }, two.repo)?.active).toBe(one.repo);
    expect(keepActive(undefined, two.repo)).toBeUndefined();
  });
});

describe("accountKey", () => {
  // The rows step down the order of precedence: the account beats the device's login `other`, then
  // the login is used, then the lowercased repository with its prefix.
  it.each([
    [{ account: "Ada", device: device("1234", "ada", "other") }, "ada"],
    [{ device: device("1234", "ada", "AdaL") }, "adal"],
    [{ device: device("1234", "ada") }, "repo:ada/talvane-chat"],
  ])("of %o is %s", (parts, key) => {
    expect(accountKey({ repo: "Ada/Talvane-Chat", ...parts })).toBe(key);
  });
});

describe("identity of a known chat", () => {
  // A `repo:` key is no login, so the second row falls through to the device's `ada-dev`. The
  // third row's device replaces the default one and has no login, which leaves the empty string.
  it.each([
    [{ account: "Ada" }, "Ada"],
    [{ account: "repo:ada/x-chat" }, "ada-dev"],
    [{ account: "repo:ada/x-chat", device: device("1234", "ada") }, ""],
  ])("with %o logs in as %j", (extra, login) => {
    expect(
      identityLogin(chat("ada/x-chat", "t", { device: device("1234", "ada", "ada-dev"), ...extra })),
    ).toBe(login);
  });

  it("finds the chat of an invitation's repository regardless of case", () => {
    const list = { chats: [chat("ada/x-chat", "t")], active: "ada/x-chat" };
    expect(chatOfRepo(list, "Ada/X-Chat")).toBe(list.chats[0]);
    expect(chatOfRepo(list, "ada/y-chat")).toBeUndefined();
  });
});
