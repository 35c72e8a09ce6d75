// Sign-in and token renewal against localhub's real device flow and refresh grant.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Localhub, startLocalhub } from "../../localhub/testing";
import type { Clock, TimerHandle } from "../platform/clock";
import { MemoryKeyValueHub } from "../platform/keyValueStore";
import { RepoBus } from "../store/repoBus";
import { chat, device, testEnv } from "../test/accountSupport";
import type { AccountEnv } from "./accountEnv";
import type { ChatSession } from "./chatList";
import { followOtherWindows, saveChatList } from "./chats";
import { pollDeviceFlow, startDeviceFlow } from "./deviceFlow";
import { afterSignIn } from "./signInSteps";
import { signOut } from "./signOut";
import { TokenStore } from "./tokenStore";

const HOUR = 3_600_000;
const REPO = "alice/talva-chat";

/**
 * Shared virtual time for localhub and the app. A timer fires only while no request is in flight,
 * and time jumps to its due moment: poll waits pass at once, time limits of requests never fire.
 */
class VirtualTime implements Clock {
  /**
   * A fixed start keeps expiry sums independent of when the tests run.
   */
  time = Date.UTC(2025, 2, 1, 9, 0, 0);
  /**
   * Records every delay asked for, including those of timers cleared later.
   */
  readonly waits: number[] = [];
  private readonly timers = new Map<number, { due: number; callback: () => void }>();
  /**
   * Requests whose body is not fully read yet; above zero, no timer may fire.
   */
  private inFlight = 0;
  private nextId = 1;

  /**
   * An arrow property keeps `this` when the function is handed over alone, as `startLocalhub`
   * receives it.
   */
  now = () => this.time;

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + ms, callback });
    this.waits.push(ms);
    this.later();
    return id as unknown as TimerHandle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers.delete(handle as unknown as number);
  }

  /** Real HTTP, the body read whole before the request counts as ended. */
  fetch = async (address: string, init?: RequestInit): Promise<Response> => {
    this.inFlight++;
    try {
      const response = await globalThis.fetch(address, init);
      const body = await response.arrayBuffer();
      // The `Response` constructor throws if a 204 or 304 is given a body, even an empty one.
      const empty = response.status === 204 || response.status === 304;
      return new Response(empty ? null : body, { status: response.status, headers: response.headers });
    } finally {
      // In `finally`, because a failed request left in the count would hold back all timers for
      // good.
      this.inFlight--;
      this.later();
    }
  };

  private later(): void {
    // `setImmediate` lets promise continuations run first, so code that clears its timer once an
    // answer arrives does so before that timer is considered.
    setImmediate(() => this.fireNext());
  }

  private fireNext(): void {
    // Nothing is lost by returning: the end of the request calls `later` again.
    if (this.inFlight > 0) return;
    // Picks the earliest due timer; with none waiting, the empty array leaves both names
    // undefined.
    const [id, timer] = [...this.timers].sort(([, a], [, b]) => a.due - b.due)[0] ?? [];
    if (id === undefined || !timer) return;
    this.timers.delete(id);
    // Tests also push `time` forward by hand, so a timer may be overdue; the maximum keeps time
    // from running backwards.
    this.time = Math.max(this.time, timer.due);
    timer.callback();
  }
}

let hub: Localhub;
let clock: VirtualTime;

beforeEach(async () => {
  // Created before the hub, which reads the same clock, so token expiry means the same moment on
  // both sides.
  clock = new VirtualTime();
  hub = await startLocalhub({ now: clock.now });
  await hub.createAccount("alice");
  await hub.createRepo("alice", "talva-chat", { autoInit: true });
});

afterEach(async () => {
  await hub.stop();
});

/**
 * By default each call gets storage of its own; windows taken from one shared hub act as two
 * windows of one browser. `extra` comes last, so a test can replace any part, such as `fetch` or
 * `page`.
 */
function envOn(kv = new MemoryKeyValueHub().window(), extra: Partial<AccountEnv> = {}): AccountEnv {
  return testEnv({
    kv,
    clock,
    fetch: clock.fetch,
    github: { githubWeb: hub.githubWeb, githubApi: hub.githubApi, oauthClientId: "talvane-test" },
    ...extra,
  });
}

const oauthRequests = () => hub.requests.filter((entry) => entry.path.endsWith("/login/oauth/access_token"));

/**
 * Looks at request paths only, and only at those since the last `clearRequests`. Undefined entries
 * are skipped because a record need not have a refresh token.
 */
function expectKeptOutOfAddresses(...secrets: (string | undefined)[]): void {
  const paths = hub.requests.map((entry) => entry.path).join("\n");
  for (const secret of secrets) if (secret) expect(paths).not.toContain(secret);
}

/**
 * Plays the person on the approval page. It uses the plain `fetch`, so it is not counted as a
 * request of the app.
 */
async function approve(userCode: string, login: string): Promise<void> {
  const response = await fetch(`${hub.githubWeb}/login/device`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ user_code: userCode, login, action: "approve" }).toString(),
  });
  expect(response.status).toBe(200);
}

/**
 * `token` is the chat's own token, separate from the one the store keeps for the account.
 */
function aliceChat(token: string, repo = REPO, account = "alice"): ChatSession {
  return chat(repo, token, { device: device("4821", "alice", "alice"), account });
}

describe("sign-in", () => {
  it.each([
    ["directly", undefined],
    ["through the web build's sign-in proxy", "https:"],
  ])("completes %s once the person approves the code", async (_how, protocol) => {
    let polls = 0;
    let userCode = "";
    const env = envOn(undefined, {
      page: () => (protocol ? { href: `${hub.url}/`, origin: hub.url, protocol } : undefined),
      fetch: async (address, init) => {
        const response = await clock.fetch(address, init);
        const body = typeof init?.body === "string" ? init.body : "";
        // Approves only after the first poll has its answer, so that poll reports pending and the
        // second one gets the token.
        if (body.includes("device_code") && ++polls === 1) await approve(userCode, "alice");
        return response;
      },
    });
    const code = await startDeviceFlow(env);
    // Must be set before polling starts, since the wrapped fetch reads it at the first poll.
    userCode = code.user_code;
    const record = await pollDeviceFlow(code, () => false, env);
    // With the 15000 entries left out, two waits remain: one before the pending answer and one
    // before the token.
    expect(clock.waits.filter((ms) => ms !== 15000)).toEqual([5000, 5000]);
    expect(record).toMatchObject({ token: expect.any(String), refresh: expect.any(String), at: clock.time });
    expect(record.expiresAt).toBe(clock.time + 8 * HOUR);

    const tokens = new TokenStore(env);
    // The record carries no login; it is found here and becomes the key the token is stored under.
    expect(await afterSignIn(record, tokens)).toEqual({ token: record.token, login: "alice" });
    expect(tokens.readTokens().alice).toEqual(record);
    const proxied = hub.requests.filter((entry) => entry.path === "/api/github-login").length;
    // Three proxied requests are the code request and the two polls; without a page address none
    // go that way.
    expect(proxied).toBe(protocol ? 3 : 0);
    expectKeptOutOfAddresses(record.token, record.refresh, code.device_code);
  });
});

describe("renewal", () => {
  it("renews a token once, ahead of its expiry, in the background", async () => {
    const env = envOn();
    const tokens = new TokenStore(env);
    const issued = await hub.createToken("alice", { expiresInMs: 8 * HOUR, refresh: true });
    tokens.setToken("alice", {
      token: issued.token,
      refresh: issued.refreshToken,
      expiresAt: issued.expiresAt,
      at: clock.time,
    });
    // The chat's own token "own" was not issued by the hub, so successful calls show that the
    // account's token is used.
    const bus = new RepoBus({
      repo: REPO,
      token: tokens.tokenSourceFor(aliceChat("own")),
      api: hub.githubApi,
    });

    await bus.gh("/user");
    expect(oauthRequests()).toHaveLength(0);
    // Four minutes before expiry the token still works but is close enough to its end to be
    // renewed.
    clock.time = (issued.expiresAt ?? 0) - 4 * 60_000;
    hub.clearRequests();
    // Holds the refresh answer back, giving the three calls below time to finish first. The
    // returned function lifts the delay.
    const slowRefresh = hub.fault({ path: /\/login\/oauth\/access_token$/, latencyMs: 300 });
    await Promise.all([bus.gh("/user"), bus.gh("/user"), bus.head()]);
    // The calls are done while the old token is still stored, so they did not wait for the
    // renewal.
    expect(tokens.readTokens().alice?.token).toBe(issued.token);
    await vi.waitFor(() => expect(tokens.readTokens().alice?.token).not.toBe(issued.token));
    slowRefresh();
    const renewed = tokens.readTokens().alice;
    expect(renewed?.expiresAt).toBe(clock.time + 8 * HOUR);
    await Promise.all([bus.gh("/user"), bus.head()]);
    // Three calls near expiry and two after it share a single refresh.
    expect(oauthRequests()).toHaveLength(1);
    // Time has not reached the old expiry, so the renewal was not caused by a refused token.
    expect(clock.time).toBeLessThan(issued.expiresAt ?? 0);
    expectKeptOutOfAddresses(issued.token, issued.refreshToken, renewed?.token, renewed?.refresh);
  });

  it("two windows refused at once make one refresh request and both get the new token", async () => {
    const shared = new MemoryKeyValueHub();
    const first = new TokenStore(envOn(shared.window()));
    const second = new TokenStore(envOn(shared.window()));
    const issued = await hub.createToken("alice", { expiresInMs: 8 * HOUR, refresh: true });
    // Stored without `expiresAt`, so nothing announces the expiry and only a refusal can trigger
    // the refresh.
    first.setToken("alice", { token: issued.token, refresh: issued.refreshToken, at: clock.time });
    // Nine hours later the eight-hour token is refused by the hub.
    clock.time += 9 * HOUR;
    const buses = [first, second].map(
      (tokens) =>
        new RepoBus({ repo: REPO, token: tokens.tokenSourceFor(aliceChat("own")), api: hub.githubApi }),
    );
    hub.clearRequests();
    const answers = await Promise.all(buses.map((bus) => bus.gh("/user")));
    expect(answers.map((answer) => (answer.data as { login: string }).login)).toEqual(["alice", "alice"]);
    // One refusal per window proves that both sent the old token before either had the new one.
    expect(hub.requests.filter((entry) => entry.status === 401)).toHaveLength(2);
    expect(oauthRequests()).toHaveLength(1);
    const renewed = first.readTokens().alice?.token;
    expect(renewed).not.toBe(issued.token);
    // The second window reads the renewed token from shared storage and does not refresh again.
    expect(second.readTokens().alice?.token).toBe(renewed);
    expectKeptOutOfAddresses(issued.token, issued.refreshToken, renewed);
  });

  it("a refresh answered with an error code drops the refresh token and probes the chats' own tokens", async () => {
    const env = envOn();
    const tokens = new TokenStore(env);
    const own = await hub.createToken("alice", {});
    // The first chat's own token is unknown to the hub and the second one's is valid, so the
    // search has to go past a failure.
    const list = {
      chats: [aliceChat("gho_revoked-own"), aliceChat(own.token, "alice/other-chat")],
      active: REPO,
    };
    saveChatList(list, tokens);
    tokens.setToken("alice", { token: "gho_revoked", refresh: "ghr_dead", at: 1 });
    const bus = new RepoBus({
      repo: REPO,
      token: tokens.tokenSourceFor(aliceChat("own")),
      api: hub.githubApi,
    });
    hub.clearRequests();
    expect(((await bus.gh("/user")).data as { login: string }).login).toBe("alice");
    expect(oauthRequests()).toHaveLength(1);
    // The valid chat token becomes the account's token, and the dead refresh token is gone from
    // the record.
    expect(tokens.readTokens().alice).toEqual({ token: own.token, at: clock.time });
    const probes = hub.requests
      .filter((entry) => entry.path === "/github-api/user")
      .map((entry) => entry.status);
    // In order: the stored token refused, the first chat's token refused, the second chat's
    // accepted, then the original call repeated with it.
    expect(probes).toEqual([401, 401, 200, 200]);
    expectKeptOutOfAddresses(own.token, "ghr_dead");
  });

  it.each([
    ["the device's last chat", "here", false],
    ["the account's last chat while another account's chat stays", "here", true],
    ["the device's last chat in another window", "elsewhere", false],
  ])("signing out of %s while a refresh runs stores nothing", async (_case, where, otherStays) => {
    const shared = new MemoryKeyValueHub();
    // Declared before it is built, because the fetch inside `env` refers to the store that is
    // itself built from `env`.
    let tokens!: TokenStore;
    const other = new TokenStore(envOn(shared.window()));
    const issued = await hub.createToken("alice", { expiresInMs: 8 * HOUR, refresh: true });
    const bobs = chat("bob/x-chat", "t-bob", { device: device("1111", "bob", "bob"), account: "bob" });
    const list = { chats: otherStays ? [aliceChat("own"), bobs] : [aliceChat("own")], active: REPO };
    const env = envOn(shared.window(), {
      fetch: async (address, init) => {
        // The request is started but not awaited, so `signOut` runs while the refresh is still
        // under way.
        const answer = clock.fetch(address, init);
        if (address.endsWith("/login/oauth/access_token"))
          signOut(list, REPO, where === "here" ? tokens : other);
        return answer;
      },
    });
    tokens = new TokenStore(env);
    // Lets this window learn of a sign-out made through `other`, which the third case depends on.
    const stop = followOtherWindows({ activeNow: () => REPO, onChats: () => {} }, tokens);
    saveChatList(list, tokens);
    tokens.setToken("alice", {
      token: issued.token,
      refresh: issued.refreshToken,
      expiresAt: issued.expiresAt,
      at: 1,
    });
    if (otherStays) tokens.setToken("bob", { token: "t-bob", at: 1 });

    // The hub does answer the refresh, yet the result is undefined because the account was signed
    // out in the meantime.
    expect(await tokens.renewToken("alice", issued.token)).toBeUndefined();
    // Confirms that a refresh was really sent, so the empty result comes from dropping its answer.
    expect(oauthRequests()).toHaveLength(1);
    expect(tokens.readTokens()).toEqual(otherStays ? { bob: { token: "t-bob", at: 1 } } : {});
    // Checks the raw storage too: with no account left the key itself is absent, not an empty
    // object.
    expect(env.kv.get("tl.auth")).toBe(
      otherStays ? JSON.stringify({ bob: { token: "t-bob", at: 1 } }) : null,
    );
    stop();
  });
});
