// Joining, claiming, passwords and changing accounts against localhub.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Localhub, startLocalhub } from "../../localhub/testing";
import { systemClock } from "../platform/clock";
import { MemoryKeyValueHub } from "../platform/keyValueStore";
import { accountPause } from "../store/accountPause";
import { SecondaryLimitError } from "../store/pauseGate";
import { RepoBus } from "../store/repoBus";
import { fakeShell, testEnv } from "../test/accountSupport";
import type { AccountEnv } from "./accountEnv";
import { AccountChangeError, changeAccount } from "./changeAccount";
import { type ChatList, type ChatSession, withChat } from "./chatList";
import { saveChatList } from "./chats";
import { claimErrorText, claimHandle, joinChat, setPasswordFor } from "./joining";
import { TokenStore } from "./tokenStore";

/**
 * The hub and the environment are made anew before each test, and the token table is refilled with
 * that hub's tokens.
 */
let hub: Localhub;
let env: AccountEnv;
const tokenOf: Record<string, string> = {};

beforeEach(async () => {
  hub = await startLocalhub();
  for (const login of ["alice", "bob", "carl"]) tokenOf[login] = (await hub.createToken(login, {})).token;
  // Calls go over real HTTP to the hub just started, and the key-value store is new too, so no
  // test sees the chats or tokens of another.
  env = testEnv({
    kv: new MemoryKeyValueHub().window(),
    fetch: (address, init) => globalThis.fetch(address, init),
    github: { githubWeb: hub.githubWeb, githubApi: hub.githubApi, oauthClientId: "talvane-test" },
  });
});

afterEach(async () => {
  await hub.stop();
});

/**
 * A separate client for looking at what the repository really holds, instead of relying on the
 * objects the tested calls return.
 */
const busOf = (repo: string, login: string) =>
  new RepoBus({ repo, token: tokenOf[login]!, api: hub.githubApi });

describe("joinChat", () => {
  it("creates a missing repository, sets it up and joins it with the account's login", async () => {
    // Nothing has created this repository, so the join has to. The spaces around the name are
    // there to be trimmed.
    const chat = await joinChat(tokenOf.alice!, "alice/talvane-chat", "  Alice  ", env);
    expect(chat).toMatchObject({
      repo: "alice/talvane-chat",
      token: tokenOf.alice,
      source: "app",
      account: "alice",
    });
    expect(chat.device).toMatchObject({ nick: "Alice", kind: "person", login: "alice" });
    const bus = busOf("alice/talvane-chat", "alice");
    expect(await bus.readJson("talvane.json")).toMatchObject({ protocol: 1 });
    // Exactly one device is stored, and it equals the one in the returned session.
    expect(await bus.devices()).toEqual([chat.device]);
  });

  it("writes the phone's device kind inside the phone shell", async () => {
    // Here the repository already exists and belongs to someone else; bob joins as a collaborator.
    await hub.createRepo("alice", "family-chat", { autoInit: true });
    await hub.addCollaborator("alice", "family-chat", "bob", "push");
    const phone = fakeShell();
    const chat = await joinChat(tokenOf.bob!, "alice/family-chat", "bob", {
      ...env,
      phone: () => phone.shell,
    });
    expect(chat.device).toMatchObject({ kind: "phone", login: "bob" });
    // The shell changes the device's kind, but the join's requests still go through `fetch` and
    // not through the shell.
    expect(phone.httpRequests).toHaveLength(0);
  });
});

describe("joining under GitHub's secondary limits", () => {
  // The app's chats run on the system clock, so their pause for an account is this one.
  const pauseOf = (login: string) => accountPause(systemClock, hub.githubApi, login);

  it("a join during the account's pause writes nothing; another account's goes ahead", async () => {
    await hub.createRepo("alice", "family-chat", { autoInit: true });
    await hub.addCollaborator("alice", "family-chat", "carl", "push");
    // Starts the pause for bob directly, without the hub having to refuse a request.
    pauseOf("bob").refused(undefined);
    hub.clearRequests();
    // bob's repository does not exist yet, so a join that ignored the pause would have to write in
    // order to create it.
    await expect(joinChat(tokenOf.bob!, "bob/talvane-chat", "bob", env)).rejects.toBeInstanceOf(
      SecondaryLimitError,
    );
    // Only writes are ruled out; reading during the pause is allowed.
    expect(hub.requests.filter((r) => r.method !== "GET")).toEqual([]);
    // A missing repository makes the lookup fail, and the catch turns that into the expected
    // `undefined`.
    expect(await hub.headOf("bob", "talvane-chat", "main").catch(() => undefined)).toBeUndefined();
    // carl uses the same clock and API address, so this shows that the pause belongs to one login.
    await expect(joinChat(tokenOf.carl!, "alice/family-chat", "carl", env)).resolves.toMatchObject({
      account: "carl",
    });
  });

  it("the writes of a join, a claim and a password count in the account's budget", async () => {
    await hub.createRepo("alice", "family-chat", { autoInit: true });
    await hub.addCollaborator("alice", "family-chat", "carl", "push");
    hub.clearRequests();
    const joined = await joinChat(tokenOf.carl!, "alice/family-chat", "carl", env);
    await setPasswordFor(joined, "secret-1", new TokenStore(env));
    // A second token of the same account: its writes have to land in the same budget, which goes
    // by login and not by token.
    const second = (await hub.createToken("carl", {})).token;
    await claimHandle(second, "alice/family-chat", `@carl # ${joined.device.id}`, "secret-1", env);
    const created = hub.requests.filter((r) => r.createsContent).length;
    // The lower bound keeps the comparison below from passing with too few writes: the join, the
    // password and the claim should give at least one each.
    expect(created).toBeGreaterThanOrEqual(3);
    // The hub's count of content-creating requests is set against the app's own. Hour and minute
    // agree because the whole test fits into one minute.
    expect(pauseOf("carl").used()).toEqual({ hour: created, minute: created });
  });
});

describe("claiming a handle", () => {
  const repo = "alice/talvane-chat";
  let alices: ChatSession;
  let handle: string;

  // Runs after the outer `beforeEach`, so the hub and the tokens are ready. alice owns the device
  // to be claimed, bob can see the repository, and carl cannot.
  beforeEach(async () => {
    alices = await joinChat(tokenOf.alice!, repo, "alice", env);
    // Written with an @, a capital and spaces although the nickname is `alice`, so each claim with
    // it also tests that such spellings are understood.
    handle = `@Alice # ${alices.device.id}`;
    await hub.addCollaborator("alice", "talvane-chat", "bob", "push");
  });

  it("without a password succeeds for its own account only", async () => {
    // A new token for the same account shows that ownership goes by login, not by the token that
    // created the device.
    const second = (await hub.createToken("alice", {})).token;
    const own = await claimHandle(second, repo, handle, "", env);
    // The claim takes over the existing device, with the same id, and reports that a password
    // still has to be set.
    expect(own).toMatchObject({
      needsPassword: true,
      chat: { token: second, account: "alice", device: { id: alices.device.id } },
    });
    // While no password is stored, no typed one can admit another account, so the text points to
    // the first sign-in instead of calling the password wrong.
    const refused = await claimHandle(tokenOf.bob!, repo, handle, "anything", env).catch(
      (error: unknown) => error,
    );
    expect(claimErrorText(refused, repo)).toBe(
      "This account has no password yet; its first sign-in has to be with the GitHub account that created it.",
    );
  });

  it("with a password set through the chat's token admits another account and rewrites the device's login", async () => {
    const tokens = new TokenStore(env);
    await setPasswordFor(alices, "secret-1", tokens);
    const claimed = await claimHandle(tokenOf.bob!, repo, handle, "secret-1", env);
    expect(claimed.needsPassword).toBe(false);
    // The id and the nickname stay; only the login moves to the claiming account.
    expect(claimed.chat.device).toMatchObject({ id: alices.device.id, nick: "alice", login: "bob" });
    // Read back through alice's client to show that the new login is in the repository and not
    // just in the returned session.
    expect((await busOf(repo, "alice").device(alices.device.id))?.login).toBe("bob");
  });

  // The handle is wrapped in a function because this table is built when the tests are collected,
  // before `beforeEach` has set it. A wrong password and an unknown handle share one text, so the
  // answer does not tell which names exist.
  it.each([
    ["a wrong password", () => handle, "wrong-password", "Wrong account name or password."],
    ["an unknown handle", () => "nobody#1000", "secret-1", "Wrong account name or password."],
    ["a handle without an id", () => "alice", "secret-1", "Write the account as name#1234."],
  ])("shows %s as the arrival's text", async (_name, typed, password, text) => {
    await setPasswordFor(alices, "secret-1", new TokenStore(env));
    const failure = await claimHandle(tokenOf.bob!, repo, typed(), password, env).catch(
      (error: unknown) => error,
    );
    expect(claimErrorText(failure, repo)).toBe(text);
  });

  it("by an account that cannot see the repository shows the access text", async () => {
    // No password has been set here either, yet the access text appears: not seeing the repository
    // outranks the state of the password.
    const failure = await claimHandle(tokenOf.carl!, repo, handle, "x", env).catch((error: unknown) => error);
    expect(claimErrorText(failure, repo)).toBe(
      "The alice/talvane-chat repository wasn't found or this account can't see it (404). The repository owner has to add you as a collaborator.",
    );
  });

  it("refuses a password shorter than 6 characters with the store's message", async () => {
    await expect(setPasswordFor(alices, "short", new TokenStore(env))).rejects.toThrow(
      "A password needs at least 6 characters.",
    );
  });
});

describe("changeAccount", () => {
  it("moves the chat to an account that sees the repository and forgets the old account", async () => {
    const tokens = new TokenStore(env);
    const chat = await joinChat(tokenOf.alice!, "alice/talvane-chat", "alice", env);
    let list: ChatList = { chats: [chat], active: chat.repo };
    saveChatList(list, tokens);
    // Stores the old account's token so that its removal can be seen below.
    tokens.setToken("alice", { token: tokenOf.alice!, at: 1 });
    await hub.addCollaborator("alice", "talvane-chat", "bob", "push");

    // Plays the caller's part: `changeAccount` hands over the changed chat, and this puts it in
    // place of the old one and saves the list.
    const update = (changed: ChatSession) => {
      list = withChat(list, changed);
      saveChatList(list, tokens);
    };
    const changed = await changeAccount(chat, chat.device, { token: tokenOf.bob!, at: 2 }, update, tokens);
    expect(changed).toMatchObject({
      token: tokenOf.bob,
      account: "bob",
      device: { id: chat.device.id, login: "bob" },
    });
    expect(list.chats).toEqual([changed]);
    // alice's record is gone, and bob's is kept with the `at` it was handed in with.
    expect(tokens.readTokens()).toEqual({ bob: { token: tokenOf.bob, at: 2 } });
    // alice's token still works on the hub: the account was forgotten on this device only.
    expect((await busOf("alice/talvane-chat", "alice").device(chat.device.id))?.login).toBe("bob");
  });

  it("changes nothing when the new account cannot see the repository", async () => {
    const tokens = new TokenStore(env);
    const chat = await joinChat(tokenOf.alice!, "alice/talvane-chat", "alice", env);
    tokens.setToken("alice", { token: tokenOf.alice!, at: 1 });
    // Collects the chats handed to the callback; it has to stay empty when the change is refused.
    const updates: ChatSession[] = [];
    // carl was never added as a collaborator, so the repository answers him with a 404.
    const failure = await changeAccount(
      chat,
      chat.device,
      { token: tokenOf.carl!, at: 2 },
      (c) => updates.push(c),
      tokens,
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AccountChangeError);
    expect((failure as Error).message).toBe(
      "The alice/talvane-chat repository wasn't found or this account can't see it (404). The repository owner has to add you as a collaborator.",
    );
    // The refusal has to come before any change: no update reported, the old token still stored
    // and the device's login in the repository as it was.
    expect(updates).toEqual([]);
    expect(tokens.readTokens()).toEqual({ alice: { token: tokenOf.alice, at: 1 } });
    expect((await busOf("alice/talvane-chat", "alice").device(chat.device.id))?.login).toBe("alice");
  });
});
