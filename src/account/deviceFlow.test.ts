/*
 * Runs the sign-in flow against scripted replies and Vitest's fake clock. The start is checked for
 * the request it sends and the texts it fails with; the polling for when each request goes out,
 * which record comes back and how it ends. The polling tests create the promise first, then
 * advance the timers, and only then await it, because awaiting it first would wait on a timer that
 * nothing moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Reply, scriptedFetch, testEnv } from "../test/accountSupport";
import { type DeviceCode, pollDeviceFlow, startDeviceFlow } from "./deviceFlow";

/**
 * The interval of 2 lies under the 5 s floor, so a test that uses this code unchanged sees its
 * first poll at 5000 ms.
 */
const code: DeviceCode = {
  device_code: "dc-1",
  user_code: "WDJB-MJHT",
  verification_uri: "https://gh.test/login/device",
  interval: 2,
  expires_in: 900,
};

/** Answers the polls in order and notes when each arrived (ms after the start). */
function pollAnswers(replies: Reply[]) {
  // Fake time stands still until a test advances it, so nothing passes between this reading and
  // the start of the polling.
  const started = Date.now();
  const times: number[] = [];
  const github = scriptedFetch(() => {
    times.push(Date.now() - started);
    // Once the replies are used up every poll is answered as pending, so an empty list plays a
    // person who never approves.
    return replies.shift() ?? { json: { error: "authorization_pending" } };
  });
  return { github, times };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("startDeviceFlow", () => {
  it("asks with the client id and scope and gives the code", async () => {
    const github = scriptedFetch(() => ({ json: { ...code } }));
    expect(await startDeviceFlow(testEnv({ fetch: github.fetch }))).toEqual(code);
    expect(github.seen[0]?.url).toBe("https://gh.test/login/device/code");
    expect(github.seen[0]?.body).toBe("client_id=cid&scope=repo");
  });

  // The first row passes on GitHub's own description; the second has none and falls back to the
  // fixed text.
  it.each([
    [
      {
        error: "device_flow_disabled",
        error_description: "Device Flow must be explicitly enabled for this App",
      },
      "Device Flow must be explicitly enabled for this App",
    ],
    [{ error: "unauthorized_client" }, "GitHub did not start the sign-in."],
  ])("without device_code shows %o as %s", async (answer, message) => {
    const github = scriptedFetch(() => ({ json: answer }));
    await expect(startDeviceFlow(testEnv({ fetch: github.fetch }))).rejects.toThrow(message);
  });
});

describe("pollDeviceFlow", () => {
  it("waits at least 5 s between polls, and 5 s longer after each slow_down", async () => {
    const { github, times } = pollAnswers([
      { json: { error: "authorization_pending" } },
      { json: { error: "slow_down", interval: 10 } },
      { json: { error: "slow_down", interval: 15 } },
      { json: { access_token: "gho_1", token_type: "bearer", scope: "repo" } },
    ]);
    const done = pollDeviceFlow(code, () => false, testEnv({ fetch: github.fetch }));
    await vi.advanceTimersByTimeAsync(60000);
    expect(await done).toEqual({ token: "gho_1", at: expect.any(Number) });
    // The waits are 5, 5, 10 and 15 s: a pending answer leaves the wait alone, and each slow_down
    // adds 5 s to it.
    expect(times).toEqual([5000, 10000, 20000, 35000]);
    expect(github.seen.map((request) => request.url)).toEqual(
      Array(4).fill("https://gh.test/login/oauth/access_token"),
    );
    expect(github.seen[0]?.body).toBe(
      "client_id=cid&device_code=dc-1&grant_type=urn%3Aietf%3Aparams%3Aoauth%3Agrant-type%3Adevice_code",
    );
  });

  it("keeps an interval longer than 5 s, goes on after a transport failure, and builds the record", async () => {
    const { github, times } = pollAnswers([
      new TypeError("fetch failed"),
      { status: 502, text: "bad gateway" },
      {
        json: {
          access_token: "ghu_1",
          expires_in: 28800,
          refresh_token: "ghr_1",
          refresh_token_expires_in: 15897600,
        },
      },
    ]);
    const done = pollDeviceFlow({ ...code, interval: 7 }, () => false, testEnv({ fetch: github.fetch }));
    await vi.advanceTimersByTimeAsync(21000);
    const record = await done;
    // Neither the failed fetch nor the 502 ends the polling or lengthens the wait, so the polls
    // stay 7 s apart.
    expect(times).toEqual([7000, 14000, 21000]);
    // Lifetimes arrive in seconds and are stored as points in time in milliseconds, counted from
    // the record's own `at`.
    expect(record).toEqual({
      token: "ghu_1",
      refresh: "ghr_1",
      expiresAt: record.at + 28800_000,
      refreshExpiresAt: record.at + 15897600_000,
      at: record.at,
    });
  });

  it.each([
    [
      { error: "access_denied", error_description: "The user has denied your request." },
      "The user has denied your request.",
    ],
    [{ error: "expired_token" }, "expired_token"],
    [{}, "Sign-in failed."],
  ])("ends on %o with %s", async (answer, message) => {
    const { github } = pollAnswers([{ json: answer }]);
    // The expectation is attached before the timers move, since the rejection comes during the
    // advance and would otherwise be unhandled.
    const done = expect(pollDeviceFlow(code, () => false, testEnv({ fetch: github.fetch }))).rejects.toThrow(
      message,
    );
    await vi.advanceTimersByTimeAsync(5000);
    await done;
  });

  it("gives up when the code expires", async () => {
    const { github } = pollAnswers([]);
    const done = expect(
      pollDeviceFlow({ ...code, expires_in: 12 }, () => false, testEnv({ fetch: github.fetch })),
    ).rejects.toThrow("The code expired. Start again.");
    await vi.advanceTimersByTimeAsync(20000);
    await done;
    // With a deadline at 12 s the loop still starts a wait at 0, 5 and 10 s, so the polls go out
    // at 5, 10 and 15 s.
    expect(github.seen).toHaveLength(3);
  });

  it("asks the cancel test before and after each wait: a wait under way ends with no poll", async () => {
    const { github } = pollAnswers([]);
    let gone = false;
    const done = expect(pollDeviceFlow(code, () => gone, testEnv({ fetch: github.fetch }))).rejects.toThrow(
      "The code expired. Start again.",
    );
    // 7 s falls after the first poll at 5 s and inside the wait for the second at 10 s.
    await vi.advanceTimersByTimeAsync(7000);
    gone = true;
    await vi.advanceTimersByTimeAsync(60000);
    await done;
    expect(github.seen).toHaveLength(1);
  });
});
