/*
 * Drives the device-code, approval and token endpoints over real HTTP, against a hub started
 * afresh for each test. Helpers play the client (startFlow, then poll) and the person at the
 * browser (approve), and the tests join them in the order of a sign-in. Time moves through
 * advanceTime, so polling intervals and expiry are reached without waiting. A poll meant to reveal
 * the approval state needs such a jump first, since polling early yields slow_down and lengthens
 * the interval.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { apiClient } from "../../testClient";
import { type Localhub, startLocalhub } from "../../testing";

let hub: Localhub;

beforeEach(async () => {
  hub = await startLocalhub();
});

afterEach(async () => {
  await hub.stop();
});

const JSON_ACCEPT = { accept: "application/json", "content-type": "application/x-www-form-urlencoded" };

/**
 * Headers passed in replace the JSON defaults as a whole instead of merging with them, so a test
 * can drop the request for JSON.
 */
async function post(
  path: string,
  params: Record<string, string>,
  headers: Record<string, string> = JSON_ACCEPT,
) {
  const answer = await fetch(`${hub.githubWeb}${path}`, {
    method: "POST",
    headers,
    body: new URLSearchParams(params).toString(),
  });
  return { status: answer.status, headers: answer.headers, text: await answer.text() };
}

async function startFlow() {
  const answer = await post("/login/device/code", { client_id: "talvane-localhub", scope: "repo" });
  return JSON.parse(answer.text) as {
    device_code: string;
    user_code: string;
    interval: number;
    expires_in: number;
    verification_uri: string;
  };
}

/**
 * Grant errors arrive in the body with status 200, so the status is asserted here and callers
 * compare the error field.
 */
async function poll(deviceCode: string) {
  const answer = await post("/login/oauth/access_token", {
    client_id: "talvane-localhub",
    device_code: deviceCode,
    grant_type: "urn:ietf:params:oauth:grant-type:device_code",
  });
  expect(answer.status).toBe(200);
  return JSON.parse(answer.text) as Record<string, string | number>;
}

/**
 * The status is returned unasserted because callers expect 404 and 422 as well as 200. The server
 * compares the action with "deny" alone, so any other value approves.
 */
async function approve(userCode: string, login: string, action = "approve") {
  const answer = await fetch(`${hub.githubWeb}/login/device`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ user_code: userCode, login, action }).toString(),
  });
  return { status: answer.status, text: await answer.text() };
}

describe("device flow", () => {
  it("goes from code to approval page to an expiring token with a refresh token", async () => {
    const flow = await startFlow();
    // The stored lifetime is 900 s and the answer announces one second less, 899.
    expect(flow).toMatchObject({
      interval: 5,
      expires_in: 899,
      verification_uri: `${hub.githubWeb}/login/device`,
    });
    expect(flow.device_code).toMatch(/^[0-9a-f]{40}$/);
    expect(flow.user_code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    const page = await fetch(`${hub.githubWeb}/login/device`);
    const html = await page.text();
    expect(html).toContain('<form method="post"');
    expect(html).toContain('name="user_code"');
    expect(html).toContain('name="login"');
    // The first poll is measured from the creation of the code; without this step it would get
    // slow_down instead of authorization_pending.
    hub.advanceTime(5000);
    expect(await poll(flow.device_code)).toMatchObject({ error: "authorization_pending" });
    // Typed in lower case and without its dash, a code such as "bcdfghjk" must still find
    // BCDF-GHJK.
    const approved = await approve(flow.user_code.toLowerCase().replace("-", ""), "newcomer");
    expect(approved.status).toBe(200);
    expect(approved.text).toContain("newcomer");
    // The pending poll restarted the wait, so another 5 s must pass.
    hub.advanceTime(5000);
    const token = await poll(flow.device_code);
    // 28800 s is 8 hours and 15897600 s is 184 days. The scope is empty although startFlow asked
    // for "repo", because expiring tokens are issued with null scopes.
    expect(token).toMatchObject({
      token_type: "bearer",
      expires_in: 28800,
      refresh_token_expires_in: 15897600,
      scope: "",
    });
    expect(String(token.access_token)).toMatch(/^ghu_/);
    expect(String(token.refresh_token)).toMatch(/^ghr_/);
    // No account named newcomer existed before; the approval created it.
    const me = await apiClient(hub, String(token.access_token)).get("/user");
    expect(me.json.login).toBe("newcomer");
    hub.advanceTime(5000);
    expect(await poll(flow.device_code)).toMatchObject({ error: "incorrect_device_code" });
  });

  it("slows a client that polls too fast, growing the interval by 5 s each time", async () => {
    const flow = await startFlow();
    // Hardly any time has passed since the start, so the interval grows from 5 to 10 here and from
    // 10 to 15 on the next poll. After that a 5 s step would no longer be enough.
    const first = await poll(flow.device_code);
    expect(first).toMatchObject({ error: "slow_down", interval: 10 });
    const second = await poll(flow.device_code);
    expect(second).toMatchObject({ error: "slow_down", interval: 15 });
    hub.advanceTime(15_000);
    expect(await poll(flow.device_code)).toMatchObject({ error: "authorization_pending" });
  });

  it("expires codes after 900 s and refuses unknown and cancelled ones", async () => {
    const flow = await startFlow();
    // Reaching the expiry time exactly is enough, because an equal time counts as expired.
    hub.advanceTime(900_000);
    expect(await poll(flow.device_code)).toMatchObject({ error: "expired_token" });
    expect((await approve(flow.user_code, "late")).status).toBe(404);
    expect(await poll("0".repeat(40))).toMatchObject({ error: "incorrect_device_code" });
    const other = await startFlow();
    // An empty login is accepted here because a denial is handled before the login is validated.
    expect((await approve(other.user_code, "", "deny")).status).toBe(200);
    hub.advanceTime(5000);
    expect(await poll(other.device_code)).toMatchObject({ error: "access_denied" });
  });

  it("refuses an invalid login or an organization on the approval page", async () => {
    await hub.createAccount("acme", { type: "Organization" });
    const flow = await startFlow();
    // A refused login leaves the record pending, so the same code can fail twice and still be
    // approved.
    expect((await approve(flow.user_code, "-bad-")).status).toBe(422);
    expect((await approve(flow.user_code, "acme")).status).toBe(422);
    expect((await approve(flow.user_code, "fine")).status).toBe(200);
  });

  it("answers form-encoded without Accept: application/json, with no CORS headers", async () => {
    const answer = await post(
      "/login/device/code",
      { client_id: "talvane-localhub" },
      { "content-type": "application/x-www-form-urlencoded" },
    );
    expect(answer.headers.get("content-type")).toContain("application/x-www-form-urlencoded");
    expect(new URLSearchParams(answer.text).get("interval")).toBe("5");
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    // This path is routed for POST alone, so a preflight falls through to the 404 page.
    const preflight = await fetch(`${hub.githubWeb}/login/device/code`, { method: "OPTIONS" });
    expect(preflight.status).toBe(404);
    expect(preflight.headers.get("access-control-allow-origin")).toBeNull();
  });

  it.each([
    ["a missing grant type", {}, "unsupported_grant_type"],
    [
      "an unknown refresh token",
      { client_id: "", grant_type: "refresh_token", refresh_token: "ghr_x" },
      "bad_refresh_token",
    ],
  ])("answers %s with an error code and status 200", async (_name, params, error) => {
    const answer = await post("/login/oauth/access_token", params);
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).error).toBe(error);
  });
});

describe("refresh grant", () => {
  it("trades a refresh token for a new pair; the old pair stops working", async () => {
    // The 60 s lifetime applies to this first token; the renewed one takes the hub's own lifetime,
    // hence 28800 below.
    const issued = await hub.createToken("alice", { expiresInMs: 60_000, refresh: true });
    const refresh = async (token: string) =>
      JSON.parse(
        (
          await post("/login/oauth/access_token", {
            client_id: "talvane-localhub",
            grant_type: "refresh_token",
            refresh_token: token,
          })
        ).text,
      ) as Record<string, string | number>;
    const renewed = await refresh(issued.refreshToken as string);
    expect(renewed).toMatchObject({ token_type: "bearer", expires_in: 28800 });
    expect((await apiClient(hub, issued.token).get("/user")).status).toBe(401);
    expect((await apiClient(hub, String(renewed.access_token)).get("/user")).json.login).toBe("alice");
    // The exact comparison also shows that this error has no error_uri, unlike the device-flow
    // errors.
    expect(await refresh(issued.refreshToken as string)).toEqual({
      error: "bad_refresh_token",
      error_description: "The refresh token passed is incorrect or expired.",
    });
    // This is the refresh token's 184 days in milliseconds, so the new token has run out as well.
    hub.advanceTime(15_897_600_000);
    expect((await refresh(String(renewed.refresh_token))).error).toBe("bad_refresh_token");
  });

  it("gives device-flow tokens the configured lifetime", async () => {
    // The lifetime is a start option, so a second hub is needed. The afterEach hook does not know
    // it, and the finally block stops it even when an assertion fails.
    const short = await startLocalhub({ tokenLifetimeMs: 120_000 });
    try {
      const code = JSON.parse(
        await (
          await fetch(`${short.githubWeb}/login/device/code`, {
            method: "POST",
            headers: JSON_ACCEPT,
            body: "client_id=c",
          })
        ).text(),
      );
      await fetch(`${short.githubWeb}/login/device`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: `user_code=${code.user_code}&login=zed`,
      });
      short.advanceTime(5000);
      // Sent as JSON, where the helpers use form encoding, so both body formats are exercised.
      const token = await (
        await fetch(`${short.githubWeb}/login/oauth/access_token`, {
          method: "POST",
          headers: { accept: "application/json", "content-type": "application/json" },
          body: JSON.stringify({
            client_id: "c",
            device_code: code.device_code,
            grant_type: "urn:ietf:params:oauth:grant-type:device_code",
          }),
        })
      ).json();
      expect(token.expires_in).toBe(120);
      const client = apiClient(short, token.access_token);
      expect((await client.get("/user")).status).toBe(200);
      short.advanceTime(120_000);
      expect((await client.get("/user")).status).toBe(401);
    } finally {
      await short.stop();
    }
  });
});
