/*
 * Checks that a sign-in request leaves by the route its environment allows, and that the answer
 * comes back as a plain object or fails with a short message. The cases build an environment with
 * testEnv, override just the parts that matter, and look at the answer or at what the fake shell,
 * bridge or fetch recorded. The closing table puts the same kinds of environment through scope,
 * device kind and sign-in possibility, which rest on the same phone, desktop and page lookups.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../outside/desktopBridge";
import { fakeShell, formOf, scriptedFetch, testEnv } from "../test/accountSupport";
import { postSignIn } from "./postSignIn";
import { deviceKind, signInPossible, signInScope } from "./signInPlace";

const endpoint = "https://gh.test/login/oauth/access_token";
/**
 * The grant type picks the time limit: these parameters get 60 seconds, while the poll below gets
 * 15.
 */
const refresh = { client_id: "cid", grant_type: "refresh_token", refresh_token: "r-1" };
const poll = {
  client_id: "cid",
  device_code: "dc",
  grant_type: "urn:ietf:params:oauth:grant-type:device_code",
};
const https = () => ({ href: "https://talvane.app/app/", origin: "https://talvane.app", protocol: "https:" });
const page = (origin: string) => () => ({ href: `${origin}/`, origin, protocol: new URL(origin).protocol });
const http = page("http://192.168.1.20:4000");

afterEach(() => {
  // One case installs fake timers; restoring them here keeps a failure in it from freezing time
  // for the tests that follow.
  vi.useRealTimers();
});

describe("postSignIn", () => {
  it("on the phone posts through the native HTTP service with both time limits", async () => {
    const phone = fakeShell(() => ({ status: 200, headers: {}, data: '{"access_token":"t-2"}' }));
    // The page is HTTPS as well, so this also shows that the phone shell wins over the web route.
    const answer = await postSignIn(endpoint, refresh, testEnv({ phone: () => phone.shell, page: https }));
    expect(answer).toEqual({ access_token: "t-2" });
    expect(phone.httpRequests).toEqual([
      {
        url: endpoint,
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
        data: refresh,
        connectTimeoutMs: 60000,
        readTimeoutMs: 60000,
      },
    ]);
  });

  it("on the phone uses an answer the shell already parsed, and limits other requests to 15 s", async () => {
    // Here data is an object instead of JSON text, so it must skip JSON.parse and come back
    // unchanged.
    const phone = fakeShell(() => ({ status: 200, headers: {}, data: { error: "authorization_pending" } }));
    expect(await postSignIn(endpoint, poll, testEnv({ phone: () => phone.shell }))).toEqual({
      error: "authorization_pending",
    });
    expect(phone.httpRequests[0]?.readTimeoutMs).toBe(15000);
  });

  it("with the desktop bridge hands endpoint and parameters to signInPost", async () => {
    const calls: unknown[] = [];
    const bridge = {
      signInPost: async (address: string, params: Record<string, string>) => {
        calls.push([address, params]);
        return { access_token: "t-3" };
      },
    } as unknown as DesktopBridge;
    // With an HTTPS page present too, the bridge must still be chosen, because signInRoute asks
    // for it before looking at the page.
    const answer = await postSignIn(endpoint, refresh, testEnv({ desktop: () => bridge, page: https }));
    expect(answer).toEqual({ access_token: "t-3" });
    expect(calls).toEqual([[endpoint, refresh]]);
  });

  it("in the web build over HTTPS goes through the same-origin proxy with a JSON body", async () => {
    const github = scriptedFetch(() => ({ json: { access_token: "t-4" } }));
    await postSignIn(endpoint, refresh, testEnv({ fetch: github.fetch, page: https }));
    const [request] = github.seen;
    expect(request?.url).toBe("https://talvane.app/api/github-login");
    expect(request?.method).toBe("POST");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(request?.body ?? "")).toEqual({ endpoint: "oauth/access_token", body: refresh });
  });

  it("elsewhere posts the form directly, keeping every parameter out of the address", async () => {
    // A 400 whose body is JSON is an answer, not an exception; the caller reads the error field
    // itself.
    const github = scriptedFetch(() => ({ status: 400, json: { error: "bad_refresh_token" } }));
    const answer = await postSignIn(endpoint, refresh, testEnv({ fetch: github.fetch, page: http }));
    expect(answer).toEqual({ error: "bad_refresh_token" });
    const [request] = github.seen;
    expect(request?.url).toBe(endpoint);
    expect(request?.headers).toMatchObject({
      accept: "application/json",
      "content-type": "application/x-www-form-urlencoded",
    });
    expect(formOf(request!)).toEqual(refresh);
  });

  it("raises GitHub <status> for an answer that is not JSON", async () => {
    const github = scriptedFetch(() => ({ status: 502, text: "<html>Bad gateway</html>" }));
    // The pattern is anchored at both ends, so none of the HTML body may leak into the message.
    await expect(postSignIn(endpoint, poll, testEnv({ fetch: github.fetch }))).rejects.toThrow(
      /^GitHub 502$/,
    );
  });

  it("cancels a request that outlives its time limit", async () => {
    vi.useFakeTimers();
    // This fetch never settles by itself; it rejects with the signal's reason on abort, as the
    // real one does, so the timeout's own error reaches the caller.
    const fetch = (_address: string, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) => {
        init?.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      });
    const pending = postSignIn(endpoint, poll, testEnv({ fetch }));
    // The expectation is attached before time moves; otherwise the promise would reject with no
    // handler in place and be reported as unhandled.
    const outcome = expect(pending).rejects.toThrow("GitHub did not answer in time.");
    // The two steps add up to 15,000 ms, the limit for a poll.
    await vi.advanceTimersByTimeAsync(14999);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});

describe("where the application runs", () => {
  // An empty object is enough, since these three functions test the bridge for presence and call
  // nothing on it.
  const bridge = {} as DesktopBridge;
  const phone = fakeShell().shell;
  // The last column is false exactly where the route is direct. The look-alike host shows why the
  // loopback pattern is anchored: 127.0.0.1.example.com begins like a loopback address but must
  // not count as one.
  it.each([
    ["the phone shell", { phone: () => phone }, "repo read:user user:email", "phone", true],
    ["the desktop bridge", { desktop: () => bridge }, "repo user:email", "desktop", true],
    ["the web build over HTTPS", { page: https }, "repo", "person", true],
    ["a page over plain HTTP", { page: http }, "repo", "person", false],
    ["a loopback page over HTTP", { page: page("http://127.0.0.1:4000") }, "repo", "person", true],
    ["localhost over HTTP", { page: page("http://localhost:8787") }, "repo", "person", true],
    ["IPv6 loopback over HTTP", { page: page("http://[::1]:8787") }, "repo", "person", true],
    ["a look-alike host over HTTP", { page: page("http://127.0.0.1.example.com") }, "repo", "person", false],
  ])("in %s", (_name, overrides, scope, kind, possible) => {
    const env = testEnv(overrides);
    expect([signInScope(env), deviceKind(env), signInPossible(env)]).toEqual([scope, kind, possible]);
  });
});
