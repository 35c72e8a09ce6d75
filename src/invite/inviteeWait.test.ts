/*
 * Runs the invitee's wait against a local hub that stands for both GitHub and the relay. Time in
 * the wait comes from a manual clock, while its requests really travel to the hub, so a test
 * advances the clock and then waits for the pass to report. The hub's request log is the main
 * evidence: tests clear it at a chosen moment and compare what was asked afterwards. Passes come 4
 * s apart, and the relay polls and claims fall on some of them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Localhub, startLocalhub } from "../../localhub/testing";
import { relayPublish } from "../outside/relay";
import { accountPause } from "../store/accountPause";
import { RepoBus } from "../store/repoBus";
import { ManualClock } from "../test/storeSupport";
import { admitClaims } from "./admission";
import { createInvite } from "./createInvite";
import { refusalText, waitForAdmission } from "./inviteeWait";
import { type InviteTicket, parseInvite } from "./inviteTicket";

// Alice owns the chats and invites; Bob waits in the admit step, driven by a manual clock.
let hub: Localhub;
let alice: string;
let bob: string;
/**
 * Numbers the repositories, so that the tests sharing this hub each work in a chat of their own.
 */
let made = 0;

beforeAll(async () => {
  hub = await startLocalhub();
  alice = (await hub.createToken("alice")).token;
  bob = (await hub.createToken("bob")).token;
});

afterAll(async () => {
  // The hub is undefined if starting it failed; the `?.` keeps that first error from being joined
  // by a second one.
  await hub?.stop();
});

const ada = { id: "4821", nick: "ada", kind: "person", joinedAt: "2025-03-01T09:00:00.000Z" } as const;

/**
 * Makes a repository with one open invitation and reads the ticket back out of the link, the way
 * the invitee gets it. `private: false` makes the repository readable by others.
 */
async function invitation(options: { private?: boolean } = {}) {
  const name = `chat-${++made}`;
  await hub.createRepo("alice", name, { autoInit: true, ...options });
  const bus = new RepoBus({ repo: `alice/${name}`, token: alice, api: hub.githubApi });
  const { link } = await createInvite(bus, ada, { base: "https://talvane.test/app/" });
  return { bus, ticket: parseInvite(link)! };
}

/**
 * Starts a wait as bob and records what it reports. Nothing moves on to a later pass until a test
 * advances the clock.
 */
function waiting(ticket: InviteTicket, login = "bob") {
  const clock = new ManualClock(Date.now());
  const statuses: string[] = [];
  const refused: string[] = [];
  let admitted = 0;
  const stop = waitForAdmission({
    token: bob,
    login,
    ticket,
    clock,
    api: hub.githubApi,
    relay: { base: hub.relay },
    onStatus: (status) => statuses.push(status),
    onRefused: (text) => refused.push(text),
    onAdmitted: () => admitted++,
  });
  // A last pass reports a refusal or an admission instead of a status, so these are counted
  // together with the statuses; otherwise waiting for that pass would time out.
  const ended = () => refused.length + admitted;
  return {
    clock,
    statuses,
    refused,
    // A function, because the plain number would be copied into the object as 0 and stay there.
    admitted: () => admitted,
    stop,
    /** Waits for the pass under way to report. */
    async settled(count: number) {
      // This polls in real time, since the answers come over real connections that the manual
      // clock does not drive.
      await vi.waitFor(() => expect(statuses.length + ended()).toBeGreaterThanOrEqual(count), {
        timeout: 5000,
      });
    },
    /** Moves on to the next pass (or the one `ms` later) and waits for it to report. */
    async next(ms = 4000) {
      // Counted before the clock moves, so a report that comes at once is still seen as new.
      const before = statuses.length + ended();
      clock.advance(ms);
      await this.settled(before + 1);
    },
  };
}

/** Bob's requests since the log was cleared: GitHub's by path, the relay's by method. */
function seen(topic: string) {
  // The relay half matches by topic, not by sender, so a test's own publishing shows up as well.
  // Tests that publish therefore clear the log afterwards.
  return hub.requests
    .filter((r) => r.login === "bob" || (r.resource === "relay" && r.path.startsWith(`/relay/${topic}`)))
    .map((r) => `${r.method} ${r.path.replace(/\?.*$/, "")}`);
}

/** The same, with each answer's status, counted by kind. */
function tally(topic: string): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const r of hub.requests) {
    if (r.login !== "bob" && !(r.resource === "relay" && r.path.startsWith(`/relay/${topic}`))) continue;
    const line = `${r.method} ${r.path.replace(/\?.*$/, "")} ${r.status}`;
    counts[line] = (counts[line] ?? 0) + 1;
  }
  return counts;
}

describe("the invitee's wait", () => {
  it("claims at once and every 60 s, polls the relay every 12 s, and says who approves after 20 s", async () => {
    const { ticket } = await invitation();
    hub.clearRequests();
    const wait = waiting(ticket);
    await wait.settled(1);
    // The first pass looks for access before it claims, and claims before it listens.
    expect(seen(ticket.t)).toEqual([
      `GET /github-api/repos/${ticket.r}`,
      "GET /github-api/user/repository_invitations",
      `POST /relay/${ticket.t}`,
      `GET /relay/${ticket.t}/json`,
    ]);
    expect(wait.statuses).toEqual(["Approving the invitation…"]);
    // Five passes, at 4, 8, 12, 16 and 20 s. The text must still be the old one at 16 s and change
    // at 20 s.
    for (let at = 4; at <= 20; at += 4) await wait.next();
    expect(wait.statuses.at(-2)).toBe("Approving the invitation…");
    expect(wait.statuses.at(-1)).toBe(
      "It is approved when ada#4821's app, or a chat admin's, is open. Keep this page open; it continues by itself once approved.",
    );
    hub.clearRequests();
    // From 24 to 140 s in steps of 4 s makes 30 passes, hence 30 looks at the invitations. The
    // relay polls fall at 24, 36 and so on up to 132 s, ten in all, and the claims at 60 and 120
    // s.
    for (let at = 24; at <= 143; at += 4) await wait.next();
    // Two minutes of passes: GitHub charges only the two looks at the repository it cannot see
    // (at 60 s and 120 s), 60 an hour; the relay gets 12 requests, 6 a minute.
    expect(tally(ticket.t)).toEqual({
      "GET /github-api/user/repository_invitations 304": 30,
      [`GET /github-api/repos/${ticket.r} 404`]: 2,
      [`POST /relay/${ticket.t} 200`]: 2,
      [`GET /relay/${ticket.t}/json 200`]: 10,
    });
    wait.stop();
  });

  it("moves on at the relay poll that hears the account was added, when GitHub shows it can write with no invitation to accept", async () => {
    const { ticket } = await invitation();
    const wait = waiting(ticket);
    await wait.settled(1);
    await wait.next();
    await hub.addCollaborator("alice", ticket.r.split("/")[1]!, "bob", "push");
    await relayPublish(ticket.t, { kind: "added", login: "bob" }, { base: hub.relay });
    // Clears the answer just published, so that the tally holds the wait's requests alone.
    hub.clearRequests();
    await wait.next();
    // This is the pass at 8 s. The answer is already on the topic, but the next relay poll is due
    // at 12 s, so the wait has not heard it.
    expect(wait.admitted()).toBe(0);
    await wait.next();
    expect(wait.admitted()).toBe(1);
    expect(tally(ticket.t)).toEqual({
      "GET /github-api/user/repository_invitations 304": 2,
      [`GET /relay/${ticket.t}/json 200`]: 1,
      [`GET /github-api/repos/${ticket.r} 200`]: 1,
    });
  });

  it("moves on once an admin has added the account, by accepting GitHub's invitation", async () => {
    const { bus, ticket } = await invitation();
    const wait = waiting(ticket);
    await wait.settled(1);
    expect(await admitClaims(bus, ada, await bus.head(), { relay: { base: hub.relay } })).toEqual(["bob"]);
    // Admission has answered on the topic too. The next pass, at 4 s, comes before the next relay
    // poll, so the wait has to find GitHub's invitation by itself.
    hub.clearRequests();
    await wait.next();
    expect(wait.admitted()).toBe(1);
    expect(seen(ticket.t)).toEqual([
      "GET /github-api/user/repository_invitations",
      expect.stringMatching(/^PATCH \/github-api\/user\/repository_invitations\/\d+$/),
    ]);
    // A minute would bring further passes and a new claim if the wait were still running.
    wait.clock.advance(60_000);
    expect(seen(ticket.t)).toHaveLength(2);
  });

  it("asks GitHub nothing during the account's pause and says until when; goes on once it ends", async () => {
    const { ticket } = await invitation();
    hub.clearRequests();
    const wait = waiting(ticket);
    // Set in the same turn that starts the wait, before its first request goes out. The clock, API
    // address and login are those the wait was given, which is how it meets this pause.
    accountPause(wait.clock, hub.githubApi, "bob").refused(undefined);
    await wait.settled(1);
    // The refusal names no time, and the pause then lasts 60 s. The clock has not moved since, so
    // the expected time can be worked out here.
    const at = new Date(wait.clock.now() + 60_000).toLocaleTimeString("en", {
      hour: "2-digit",
      minute: "2-digit",
    });
    expect(wait.statuses).toEqual([`Sending after ${at} (GitHub's limit)`]);
    expect(seen(ticket.t)).toEqual([]);
    await wait.next(60_000);
    // The same four requests as in an undisturbed first pass: the pause put off the claim and did
    // not use it up.
    expect(seen(ticket.t)).toEqual([
      `GET /github-api/repos/${ticket.r}`,
      "GET /github-api/user/repository_invitations",
      `POST /relay/${ticket.t}`,
      `GET /relay/${ticket.t}/json`,
    ]);
    wait.stop();
  });

  it("does not take a public repository it can only read for access", async () => {
    // Bob can read this repository without being a collaborator, so a successful look at it proves
    // nothing; the wait needs the right to write.
    const { ticket } = await invitation({ private: false });
    const wait = waiting(ticket);
    await wait.settled(1);
    await wait.next();
    expect(wait.admitted()).toBe(0);
    expect(wait.statuses).toEqual(["Approving the invitation…", "Approving the invitation…"]);
    wait.stop();
  });

  it("shows a dropped relay and goes on", async () => {
    const { ticket } = await invitation();
    // Drops one relay request, which is the claim, as that goes out before the poll.
    const remove = hub.fault({ path: new RegExp(`^/relay/${ticket.t}`), drop: true, times: 1 });
    const wait = waiting(ticket);
    await wait.settled(1);
    remove();
    expect(wait.statuses).toEqual(["Connection problem, retrying: The relay can't be reached."]);
    hub.clearRequests();
    await wait.next();
    expect(wait.statuses.at(-1)).toBe("Approving the invitation…");
    // The claim is sent again after 4 s, not after the usual 60 s, so a failed one does not count
    // as made.
    expect(seen(ticket.t)).toContain(`POST /relay/${ticket.t}`);
    wait.stop();
  });

  it("trusts no forged added, ends at a refusal naming its login, and then asks nothing more", async () => {
    const { ticket } = await invitation();
    const wait = waiting(ticket);
    await wait.settled(1);
    await relayPublish(ticket.t, { kind: "added", login: "bob" }, { base: hub.relay });
    // `Bob` differs from the waiting login only in case and is still not taken for it.
    await relayPublish(ticket.t, { kind: "refused", login: "Bob", why: "link" }, { base: hub.relay });
    await relayPublish(ticket.t, { kind: "refused", login: "carol", why: "user" }, { base: hub.relay });
    hub.clearRequests();
    // Jumps 12 s because a relay poll is due then; a pass after 4 s would not hear these messages.
    await wait.next(12_000);
    expect([wait.admitted(), wait.refused]).toEqual([0, []]);
    // The added is heard once: one look at the repository, which is not there for bob.
    expect(tally(ticket.t)[`GET /github-api/repos/${ticket.r} 404`]).toBe(1);
    await relayPublish(ticket.t, { kind: "refused", login: "bob", why: "user" }, { base: hub.relay });
    hub.clearRequests();
    await wait.next(12_000);
    expect(wait.refused).toEqual(["GitHub has no user named bob."]);
    // The forged answer is still on the topic, but it must not cause another look at the
    // repository.
    expect(tally(ticket.t)[`GET /github-api/repos/${ticket.r} 404`]).toBeUndefined();
    hub.clearRequests();
    wait.clock.advance(120_000);
    // Real time, so that a request sent by mistake would have reached the hub's log before it is
    // read.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen(ticket.t)).toEqual([]);
  });

  it("asks nothing once stopped, not even what was under way", async () => {
    const { ticket } = await invitation();
    const wait = waiting(ticket);
    wait.stop();
    // Lets requests already on their way arrive before the log is cleared, so what follows shows
    // only new ones.
    await new Promise((resolve) => setTimeout(resolve, 50));
    hub.clearRequests();
    wait.clock.advance(120_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen(ticket.t)).toEqual([]);
    // The first pass was under way when the wait was stopped, and even its status must not be
    // reported.
    expect(wait.statuses).toEqual([]);
  });
});

describe("refusals", () => {
  // A known `why` chooses the wording. Any other code is shown as GitHub's refusal, with `?`
  // unless the status is a number, and `reason` serves when there is no code. The reason of 300
  // characters is cut to 199 and an ellipsis. Markup comes back unchanged, as plain text.
  it.each([
    ["a bad link", { why: "link" }, "The invitation link is not valid."],
    ["no such user", { why: "user" }, "GitHub has no user named bob."],
    ["GitHub's refusal", { why: "github", status: 403 }, "GitHub refused to add you (403)."],
    ["GitHub's refusal without a status", { why: "github" }, "GitHub refused to add you (?)."],
    ["an unknown reason code", { why: "later", status: "x" }, "GitHub refused to add you (?)."],
    ["only a reason", { reason: "Closed for today." }, "Closed for today."],
    ["a long reason", { reason: "y".repeat(300) }, `${"y".repeat(199)}…`],
    ["a reason of markup", { reason: "<img src=x onerror=alert(1)>" }, "<img src=x onerror=alert(1)>"],
  ])("shows %s", (_name, fields, text) => {
    expect(refusalText({ kind: "refused", login: "bob", ...fields }, "bob")).toBe(text);
  });

  // `bobby` begins with the waiting login, so a comparison by prefix would wrongly end bob's wait.
  it.each([
    ["another login", { kind: "refused", login: "bobby", why: "link" }],
    ["an added answer", { kind: "added", login: "bob" }],
    ["a claim", { kind: "claim", login: "bob", id: "x", secret: "y" }],
  ])("takes no refusal from %s", (_name, message) => {
    expect(refusalText(message, "bob")).toBeUndefined();
  });
});
