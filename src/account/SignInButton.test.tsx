/*
 * Checks that cancelling the code panel really ends its polling and that a later start is
 * independent of it. Time comes from a hand-moved clock and answers from a scripted fetch that
 * issues numbered codes and keeps every poll pending. The list of requested addresses is the
 * evidence: it must not grow after Cancel, and must grow by one code and one poll after a restart.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Clock, TimerHandle } from "../platform/clock";
import { scriptedFetch, testEnv } from "../test/accountSupport";
import { SignInButton } from "./SignInButton";

/** A clock moved by hand, so the polls' waits pass only when the test says. */
function handClock() {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: Clock = {
    now: () => now,
    setTimeout: (run, ms) => {
      // Ids start at 1 and grow, and the map keeps timers in the order they were set.
      timers.set(++next, { at: now + ms, run });
      return next as unknown as TimerHandle;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as unknown as number);
    },
  };
  const advance = async (ms: number) => {
    // Time jumps the full distance before any timer runs, so callbacks see the new time. A timer
    // set during the loop is counted from there.
    now += ms;
    // Walks a copy, so timers added by a callback wait for the next `advance` even if already due.
    for (const [id, timer] of [...timers]) {
      if (timer.at > now) continue;
      timers.delete(id);
      // `act` lets React apply the state changes a callback causes before the test goes on.
      await act(async () => timer.run());
    }
  };
  return { clock, advance };
}

const CODE = "https://gh.test/login/device/code";
const TOKEN = "https://gh.test/login/oauth/access_token";

beforeEach(() => {
  // Keeps the sign-in from opening a real window.
  vi.stubGlobal("open", () => null);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the sign-in code panel", () => {
  it("cancels back to the sign-in button, focused, and polls no more", async () => {
    const user = userEvent.setup();
    const { clock, advance } = handClock();
    // Numbers each issued code, so the first and second attempts can be told apart.
    let codes = 0;
    const github = scriptedFetch((request) =>
      request.url === CODE
        ? {
            json: {
              device_code: `dc-${++codes}`,
              user_code: `WDJB-000${codes}`,
              verification_uri: "https://gh.test/login/device",
              interval: 5,
              expires_in: 900,
            },
          }
        : { json: { error: "authorization_pending" } },
    );
    const onToken = vi.fn(async () => {});
    render(
      <SignInButton
        label="Sign in with GitHub"
        onToken={onToken}
        env={testEnv({ clock, fetch: github.fetch })}
      />,
    );

    await user.click(screen.getByRole("button", { name: "Sign in with GitHub" }));
    expect(await screen.findByText("WDJB-0001")).toBeTruthy();
    // The interval of 5 seconds makes the first poll due at 5000.
    await advance(5000);
    await waitFor(() => expect(github.seen.map((r) => r.url)).toEqual([CODE, TOKEN]));

    // Cancelled halfway through the next wait: that wait ends with no poll, and none follow.
    await advance(2000);
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    const again = screen.getByRole("button", { name: "Sign in with GitHub" });
    expect(document.activeElement).toBe(again);
    expect(screen.queryByText("WDJB-0001")).toBeNull();
    // The next poll would be due at 10000 and Cancel came at 7000; the first step reaches 12000,
    // and the rest leave room for any later poll.
    for (let step = 0; step < 12; step++) await advance(5000);
    expect(github.seen.map((r) => r.url)).toEqual([CODE, TOKEN]);
    // Ending an attempt by Cancel is not reported as a failure.
    expect(screen.queryByRole("alert")).toBeNull();
    expect(again).toHaveProperty("disabled", false);

    // A new start asks for a new code and polls with it.
    await user.click(again);
    expect(await screen.findByText("WDJB-0002")).toBeTruthy();
    await advance(5000);
    await waitFor(() => expect(github.seen.map((r) => r.url)).toEqual([CODE, TOKEN, CODE, TOKEN]));
    // Index 3 is the second attempt's poll, which must carry the new code and not dc-1.
    expect(github.seen[3]?.body).toContain("device_code=dc-2");
    expect(onToken).not.toHaveBeenCalled();
  });
});
