/*
 * Exercises `TokenStore` against in-memory key-value windows, a scripted GitHub and a fake phone
 * shell, so no real network or storage is needed. A test usually seeds records and chats, sets how
 * GitHub answers the refresh and `/user` requests, calls the store, then checks both the token
 * returned and the requests seen. Request counts matter as much as results, because renewal must
 * not ask GitHub twice for one grant. Most renewal tests pin the clock to `NOW`, which makes
 * expiry limits and `at` comparisons exact.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueHub } from "../platform/keyValueStore";
import { fileQueueIdle } from "../platform/phoneFileQueue";
import {
  chat,
  device,
  fakeShell,
  formOf,
  type Reply,
  type SeenRequest,
  scriptedFetch,
  testEnv,
} from "../test/accountSupport";
import type { AccountEnv } from "./accountEnv";
import type { ChatSession } from "./chatList";
import type { TokenRecord } from "./tokenRecord";
import { TokenStore } from "./tokenStore";

/**
 * Months count from zero in `Date.UTC`, so this is 1 March 2025, 09:00 UTC.
 */
const NOW = Date.UTC(2025, 2, 1, 9, 0, 0);
const MIN = 60_000;

/** A GitHub whose refresh answers come from `refresh` and whose /user accepts the tokens in `working`. */
function github(refresh: (form: Record<string, string>) => Reply, working: Set<string> = new Set()) {
  // Answers by URL ending: the refresh endpoint runs the test's callback, and `/user` gives 401
  // for any token outside `working`. With the default empty set every probe therefore fails.
  return scriptedFetch((request: SeenRequest) => {
    if (request.url.endsWith("/login/oauth/access_token")) return refresh(formOf(request));
    const token = request.headers.authorization?.replace("Bearer ", "") ?? "";
    if (request.url.endsWith("/user"))
      return working.has(token) ? { json: { login: "ada" } } : { status: 401, json: {} };
    return { status: 404, json: { message: "Not Found" } };
  });
}

const refreshes = (seen: SeenRequest[]) => seen.filter((request) => request.url.endsWith("/access_token"));
const probes = (seen: SeenRequest[]) => seen.filter((request) => request.url.endsWith("/user"));

/**
 * Seeds through `writeTokens`, so memory and `tl.auth` start out equal. The chat list goes
 * straight to its key, and without chats that key stays absent, which leaves the probe fallback
 * nothing to try.
 */
function storeWith(
  env: AccountEnv,
  records: Record<string, TokenRecord>,
  chats: ChatSession[] = [],
): TokenStore {
  const tokens = new TokenStore(env);
  tokens.writeTokens(records);
  if (chats.length) env.kv.set("tl.chats", JSON.stringify({ chats, active: chats[0]?.repo, savedAt: 1 }));
  return tokens;
}

/**
 * A negative `inMs` gives a token that has already expired. Below 5 minutes the record counts as
 * due for renewal, while its refresh token stays valid for 100 days unless a test overrides that.
 */
function expiring(token: string, inMs: number, refresh = `r-${token}`): TokenRecord {
  return {
    token,
    refresh,
    expiresAt: NOW + inMs,
    refreshExpiresAt: NOW + 100 * 24 * 60 * MIN,
    at: NOW - 8 * 60 * MIN,
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe("the token store", () => {
  it("sees other windows' writes, but after a failed write of its own keeps and merges its memory", () => {
    const hub = new MemoryKeyValueHub();
    const mine = hub.window();
    const other = hub.window();
    const tokens = new TokenStore(testEnv({ kv: mine }));
    tokens.setToken("Ada", { token: "a-1", at: 10 });
    // The stored `ada` is older (5 against 10) and still replaces the one in memory: off the
    // phone, after a successful write, the stored map is taken whole and `at` is not compared.
    other.set("tl.auth", JSON.stringify({ ada: { token: "a-0", at: 5 }, bob: { token: "b-1", at: 7 } }));
    expect(tokens.readTokens()).toEqual({ ada: { token: "a-0", at: 5 }, bob: { token: "b-1", at: 7 } });

    // From here `carl` exists only in memory, so taking the stored map whole would lose him.
    // Merging gives `ada` the newer 11, keeps the `bob` in memory on the 7 to 7 tie, and `dan` is
    // dropped for having no token.
    mine.faults.failWrites = true;
    tokens.setToken("carl", { token: "c-1", at: 9 });
    other.set(
      "tl.auth",
      JSON.stringify({ ada: { token: "a-2", at: 11 }, bob: { token: "b-0", at: 7 }, dan: { at: 1 } }),
    );
    expect(tokens.readTokens()).toEqual({
      ada: { token: "a-2", at: 11 },
      bob: { token: "b-1", at: 7 },
      carl: { token: "c-1", at: 9 },
    });
  });

  it("leaves memory as it is when the store cannot be read", () => {
    const hub = new MemoryKeyValueHub();
    const kv = hub.window();
    const tokens = new TokenStore(testEnv({ kv }));
    tokens.setToken("ada", { token: "a-1", at: 1 });
    kv.faults.failReads = true;
    expect(tokens.readTokens()).toEqual({ ada: { token: "a-1", at: 1 } });
    kv.faults.failReads = false;
    // Unparsable text must not count as an empty map, or one damaged value would wipe every grant
    // held in memory.
    kv.set("tl.auth", "{not json");
    expect(tokens.readTokens()).toEqual({ ada: { token: "a-1", at: 1 } });
  });

  it("on the phone merges by at and mirrors every write to tl-auth.json", async () => {
    const phone = fakeShell();
    const env = testEnv({ phone: () => phone.shell });
    const tokens = new TokenStore(env);
    tokens.setToken("ada", { token: "a-1", at: 10 });
    // The tie at 10 keeps `a-1` from memory, and `bob` is added because memory has no record for
    // him.
    env.kv.set("tl.auth", JSON.stringify({ ada: { token: "a-0", at: 10 }, bob: { token: "b-1", at: 3 } }));
    expect(tokens.readTokens()).toEqual({ ada: { token: "a-1", at: 10 }, bob: { token: "b-1", at: 3 } });
    // The mirror is written through a queue that `setToken` does not wait for. `bob` is missing
    // from the file below because reading merges into memory only and writes nothing back.
    await fileQueueIdle();
    expect(phone.files.get("data/tl-auth.json")).toBe(JSON.stringify({ ada: { token: "a-1", at: 10 } }));
  });

  it("takes the background job's tokens only for accounts it already holds", async () => {
    const phone = fakeShell();
    const tokens = storeWith(testEnv({ phone: () => phone.shell }), {
      ada: { token: "a-1", at: 10 },
      bob: { token: "b-1", at: 10 },
    });
    phone.files.set(
      "data/tl-auth-bg.json",
      JSON.stringify({
        ada: { token: "a-2", at: 20 },
        bob: { token: "b-0", at: 5 },
        eve: { token: "e-1", at: 30 },
      }),
    );
    // `ada` advances from 10 to 20 and `bob` keeps 10 over 5. `eve` stays out although hers is the
    // newest record, so the job's file cannot add an account that memory does not hold.
    await tokens.mergeShellTokens();
    expect(tokens.readTokens()).toEqual({ ada: { token: "a-2", at: 20 }, bob: { token: "b-1", at: 10 } });
  });

  it("forgets an account only when no stored chat uses it, and prunes to a list's accounts", () => {
    const env = testEnv();
    const tokens = storeWith(
      env,
      { ada: { token: "a", at: 1 }, bob: { token: "b", at: 1 }, "repo:ada/old-chat": { token: "o", at: 0 } },
      [chat("ada/one-chat", "a", { account: "ada" })],
    );
    // Names are lowered before the lookup. `ada` survives because a stored chat uses that key,
    // while `Bob` has no chat and goes.
    tokens.forgetAccount("ADA");
    tokens.forgetAccount("Bob");
    expect(Object.keys(tokens.readTokens())).toEqual(["ada", "repo:ada/old-chat"]);
    // Pruning follows the list passed in, not the stored one, so `ada` is dropped here although
    // `tl.chats` still names her. The chat given has no account and is matched by its `repo:` key.
    tokens.pruneAccounts({ chats: [chat("ada/old-chat", "o", { device: device("1111", "x") })] });
    expect(Object.keys(tokens.readTokens())).toEqual(["repo:ada/old-chat"]);
  });
});

describe("renewToken", () => {
  const clockAt = (now: () => number) => ({ ...testEnv().clock, now });

  it("gives a token another caller already renewed, without any request", async () => {
    const gh = github(() => ({ json: { access_token: "never" } }));
    // The stored token differs from the refused one and has 10 minutes left, more than the 5
    // minute limit, so it is returned before any refresh is considered.
    const tokens = storeWith(testEnv({ fetch: gh.fetch, clock: clockAt(() => NOW) }), {
      ada: expiring("a-2", 10 * MIN),
    });
    expect(await tokens.renewToken("ada", "a-1")).toBe("a-2");
    expect(gh.seen).toHaveLength(0);
  });

  it("refreshes with the refresh token and stores the new grant", async () => {
    const gh = github(() => ({
      json: {
        access_token: "a-2",
        expires_in: 28800,
        refresh_token: "r-2",
        refresh_token_expires_in: 15897600,
      },
    }));
    const tokens = storeWith(testEnv({ fetch: gh.fetch, clock: clockAt(() => NOW) }), {
      ada: expiring("a-1", 2 * MIN),
    });
    expect(await tokens.renewToken("Ada", "a-1")).toBe("a-2");
    expect(formOf(refreshes(gh.seen)[0]!)).toEqual({
      client_id: "cid",
      grant_type: "refresh_token",
      refresh_token: "r-a-1",
    });
    // Lifetimes arrive in seconds and are stored as absolute milliseconds: 28800 s becomes `NOW` +
    // 28,800,000, eight hours on. The new record replaces the old one as a whole.
    expect(tokens.readTokens().ada).toEqual({
      token: "a-2",
      refresh: "r-2",
      expiresAt: NOW + 28800_000,
      refreshExpiresAt: NOW + 15897600_000,
      at: NOW,
    });
  });

  it("drops a refresh token GitHub calls bad and probes the chats' own tokens once per run", async () => {
    // `bad_refresh_token` has the form of a plain code, so the refresh returns it instead of
    // raising. Only then does renewal drop the refresh token and go on to the probe.
    const gh = github(
      () => ({
        json: {
          error: "bad_refresh_token",
          error_description: "The refresh token passed is incorrect or expired.",
        },
      }),
      new Set(["own-2"]),
    );
    // Of these five, only `own-1` and `own-2` get probed: `a-1` is the refused token, the second
    // `own-1` is a duplicate, and `bob-1` belongs to another account.
    const chats = [
      chat("ada/one-chat", "a-1", { account: "ada" }),
      chat("ada/two-chat", "own-1", { account: "ada" }),
      chat("ada/three-chat", "own-1", { account: "ada" }),
      chat("bob/x-chat", "bob-1", { account: "bob" }),
      chat("ada/four-chat", "own-2", { account: "ada" }),
    ];
    const tokens = storeWith(
      testEnv({ fetch: gh.fetch, clock: clockAt(() => NOW) }),
      { ada: expiring("a-1", -MIN) },
      chats,
    );
    expect(await tokens.renewToken("ada", "a-1")).toBe("own-2");
    expect(refreshes(gh.seen)).toHaveLength(1);
    expect(probes(gh.seen).map((request) => request.headers.authorization)).toEqual([
      "Bearer own-1",
      "Bearer own-2",
    ]);
    expect(tokens.readTokens().ada).toEqual({ token: "own-2", at: NOW });

    // `a-1` was skipped earlier, not probed, so it still gets its one try now that `own-2` is the
    // refused token. After that every candidate is used up, and the third call sends nothing.
    gh.seen.length = 0;
    expect(await tokens.renewToken("ada", "own-2")).toBeUndefined();
    expect(probes(gh.seen).map((request) => request.headers.authorization)).toEqual(["Bearer a-1"]);
    gh.seen.length = 0;
    expect(await tokens.renewToken("ada", "own-2")).toBeUndefined();
    expect(gh.seen).toHaveLength(0);
  });

  it("does not ask GitHub with an expired refresh token", async () => {
    const gh = github(() => ({ json: { access_token: "never" } }));
    const record = { ...expiring("a-1", -MIN), refreshExpiresAt: NOW - 1 };
    const tokens = storeWith(testEnv({ fetch: gh.fetch, clock: clockAt(() => NOW) }), { ada: record });
    expect(await tokens.renewToken("ada", "a-1")).toBeUndefined();
    expect(gh.seen).toHaveLength(0);
    expect(tokens.readTokens().ada?.refresh).toBeUndefined();
  });

  it("raises a failed refresh and repeats it to callers for 5 s without asking again", async () => {
    let now = NOW;
    // With neither a token nor an error code the answer says nothing about the refresh token, so
    // it is raised and remembered as a failure.
    const gh = github(() => ({ json: { scope: "" } }));
    const tokens = storeWith(testEnv({ fetch: gh.fetch, clock: clockAt(() => now) }), {
      ada: expiring("a-1", 2 * MIN),
    });
    await expect(tokens.renewToken("ada", "a-1")).rejects.toThrow("Sign-in failed.");
    now += 4999;
    await expect(tokens.renewToken("ada", "a-1")).rejects.toThrow("Sign-in failed.");
    expect(refreshes(gh.seen)).toHaveLength(1);
    // The memo holds while less than 5000 ms have passed: 4999 repeats the error, exactly 5000
    // asks again. Raising leaves before the step that drops the refresh token, so `r-a-1` is still
    // stored.
    now += 1;
    await expect(tokens.renewToken("ada", "a-1")).rejects.toThrow("Sign-in failed.");
    expect(refreshes(gh.seen)).toHaveLength(2);
    expect(tokens.readTokens().ada?.refresh).toBe("r-a-1");
  });

  // A plain code is only lower-case letters and underscores, which the capital and spaces here
  // break. The description is preferred as the message, with the code as second choice.
  it.each([
    [{ error: "Not a code", error_description: "Something broke." }, "Something broke."],
    [{ error: "Not a code" }, "Not a code"],
  ])("raises an error answer that is not a plain code: %o", async (answer, message) => {
    const gh = github(() => ({ json: answer }));
    const tokens = storeWith(testEnv({ fetch: gh.fetch, clock: clockAt(() => NOW) }), {
      ada: expiring("a-1", 2 * MIN),
    });
    await expect(tokens.renewToken("ada", "a-1")).rejects.toThrow(message);
  });

  it("gives callers queued behind a failing refresh the same error", async () => {
    let release!: () => void;
    // Holds the first request open so that the second call queues on the account's lock. When its
    // turn comes it meets the remembered failure and raises that without a request of its own.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const gh = github(() => new TypeError("fetch failed"));
    const slow = async (address: string, init?: RequestInit) => {
      await gate;
      return gh.fetch(address, init);
    };
    const tokens = storeWith(testEnv({ fetch: slow, clock: clockAt(() => NOW) }), {
      ada: expiring("a-1", 2 * MIN),
    });
    const first = tokens.renewToken("ada", "a-1");
    const second = tokens.renewToken("ada", "a-1");
    release();
    await expect(first).rejects.toThrow("fetch failed");
    await expect(second).rejects.toThrow("fetch failed");
    expect(refreshes(gh.seen)).toHaveLength(1);
  });

  it("stores nothing and gives nothing when the account was signed out while the refresh ran", async () => {
    let tokens!: TokenStore;
    const gh = github(() => {
      // Signs the account out while the request is in flight. Renewal looks the record up again
      // before storing, since writing `a-2` would bring the account back.
      tokens.pruneAccounts({ chats: [] });
      return { json: { access_token: "a-2", expires_in: 28800, refresh_token: "r-2" } };
    });
    tokens = storeWith(testEnv({ fetch: gh.fetch, clock: clockAt(() => NOW) }), {
      ada: expiring("a-1", 2 * MIN),
    });
    expect(await tokens.renewToken("ada", "a-1")).toBeUndefined();
    expect(tokens.readTokens()).toEqual({});
  });

  it("on the phone waits for the shell's background renewal and takes its token", async () => {
    vi.useFakeTimers({ now: NOW });
    const phone = fakeShell();
    const gh = github(() => ({ json: { access_token: "never" } }));
    const tokens = storeWith(testEnv({ fetch: gh.fetch, phone: () => phone.shell }), {
      ada: expiring("a-1", 2 * MIN),
    });
    // The marker is polled every second: at 0, 1000 and 2000 ms it is still before 2500, at 3000
    // ms it has run out. The job's file is then merged, and `a-bg` wins by its later `at`.
    phone.files.set("data/tl-renewing.json", JSON.stringify({ account: "ada", until: NOW + 2500 }));
    const renewal = tokens.renewToken("ada", "a-1");
    await vi.advanceTimersByTimeAsync(2000);
    phone.files.set(
      "data/tl-auth-bg.json",
      JSON.stringify({ ada: { ...expiring("a-bg", 8 * 60 * MIN), at: NOW + 2000 } }),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(await renewal).toBe("a-bg");
    expect(gh.seen).toHaveLength(0);
  });
});

describe("tokenSourceFor", () => {
  it("gives a desktop chat its own token and no renewal", async () => {
    const tokens = storeWith(testEnv(), { ada: { token: "stored", at: 1 } });
    const source = tokens.tokenSourceFor(chat("ada/x-chat", "own", { source: "desktop", account: "ada" }));
    expect(await source.current()).toBe("own");
    expect(source.renew).toBeUndefined();
    expect(tokens.storedToken(chat("ada/x-chat", "own", { source: "desktop", account: "ada" }))).toBe("own");
  });

  it("gives an app chat its account's token, or its own without a record", async () => {
    const tokens = storeWith(testEnv(), { ada: { token: "stored", at: 1 } });
    expect(await tokens.tokenSourceFor(chat("ada/x-chat", "own", { account: "Ada" })).current()).toBe(
      "stored",
    );
    expect(await tokens.tokenSourceFor(chat("bob/x-chat", "own", { account: "bob" })).current()).toBe("own");
    expect(tokens.storedToken(chat("ada/x-chat", "own", { account: "ada" }))).toBe("stored");
  });

  it("never renews a record without expiresAt ahead of time, but renews it on a 401", async () => {
    const gh = github(() => ({ json: { access_token: "a-2" } }));
    // No `expiresAt` means never due ahead of time, and no `refreshExpiresAt` means the refresh
    // token is tried as still valid.
    const tokens = storeWith(testEnv({ fetch: gh.fetch }), { ada: { token: "a-1", refresh: "r-1", at: 1 } });
    const source = tokens.tokenSourceFor(chat("ada/x-chat", "own", { account: "ada" }));
    expect(await source.current()).toBe("a-1");
    expect(gh.seen).toHaveLength(0);
    expect(await source.renew?.("a-1")).toBe("a-2");
  });

  it("with more than 30 s left gives the old token at once and renews once in the background", async () => {
    let answer!: (reply: Reply) => void;
    // The unresolved reply keeps the renewal in flight. Both `current` calls start one, but the
    // second waits for the lock, then finds `a-2` stored and sends nothing.
    const gh = github(() => new Promise<Reply>((resolve) => (answer = resolve)) as unknown as Reply);
    const tokens = storeWith(testEnv({ fetch: gh.fetch, clock: { ...testEnv().clock, now: () => NOW } }), {
      ada: expiring("a-1", 4 * MIN),
    });
    const source = tokens.tokenSourceFor(chat("ada/x-chat", "own", { account: "ada" }));
    expect(await source.current()).toBe("a-1");
    expect(await source.current()).toBe("a-1");
    await vi.waitFor(() => expect(refreshes(gh.seen)).toHaveLength(1));
    answer({ json: { access_token: "a-2", expires_in: 28800, refresh_token: "r-2" } });
    await vi.waitFor(() => expect(tokens.readTokens().ada?.token).toBe("a-2"));
    expect(await source.current()).toBe("a-2");
    expect(refreshes(gh.seen)).toHaveLength(1);
  });

  it("with 30 s or less left waits for the renewal, and falls back to the old token when it fails", async () => {
    const replies: Reply[] = [
      { json: { access_token: "a-2", expires_in: 28800, refresh_token: "r-2" } },
      new TypeError("fetch failed"),
    ];
    const gh = github(() => replies.shift() ?? { json: {} });
    const env = testEnv({ fetch: gh.fetch, clock: { ...testEnv().clock, now: () => NOW } });
    // Exactly 30,000 ms is not more than the limit, so `current` waits. For `bob` the renewal
    // fails, the error is swallowed, and `b-1` is given with its 10 s left.
    const tokens = storeWith(env, { ada: expiring("a-1", 30_000) });
    expect(await tokens.tokenSourceFor(chat("ada/x-chat", "own", { account: "ada" })).current()).toBe("a-2");
    tokens.setToken("bob", expiring("b-1", 10_000));
    expect(await tokens.tokenSourceFor(chat("bob/x-chat", "own", { account: "bob" })).current()).toBe("b-1");
  });
});

describe("two windows", () => {
  it("getting 401 at once make one refresh request and both get the new token", async () => {
    const hub = new MemoryKeyValueHub();
    const gh = github(() => ({ json: { access_token: "a-2", expires_in: 28800, refresh_token: "r-2" } }));
    const clock = { ...testEnv().clock, now: () => NOW };
    // With 60 minutes left the token is not due, so only the refusal of `a-1` triggers renewal.
    const first = storeWith(testEnv({ kv: hub.window(), fetch: gh.fetch, clock }), {
      ada: expiring("a-1", 60 * MIN),
    });
    // Has its own memory and failure memo, so it can learn of `a-2` only by reading `tl.auth`
    // again once it holds the lock.
    const second = new TokenStore(testEnv({ kv: hub.window(), fetch: gh.fetch, clock }));
    const results = await Promise.all([first.renewToken("ada", "a-1"), second.renewToken("ada", "a-1")]);
    expect(results).toEqual(["a-2", "a-2"]);
    expect(refreshes(gh.seen)).toHaveLength(1);
  });
});
