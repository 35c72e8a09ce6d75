// Invitation figures on localhub. An administrator's open chat for one hour of fake time with 0, 1
// and 10 open invitations while another member writes a message a minute: the requests the relay
// and GitHub get, beside the floor (no GitHub read unless an invites/ path changed) and ntfy.sh's
// allowance of about 12 requests a minute. A waiting invitee for one hour. The time from an
// invitee's first claim to its `join` step, with the real periods.
import "./english";
import type { Localhub } from "../localhub/testing";
import { startLocalhub } from "../localhub/testing";
import { admitClaims, repoAccess } from "../src/invite/admission";
import { createInvite } from "../src/invite/createInvite";
import { waitForAdmission } from "../src/invite/inviteeWait";
import { parseInvite } from "../src/invite/inviteTicket";
import { systemClock } from "../src/platform/clock";
import { commitMessage } from "../src/store/commitMessage";
import { messageId } from "../src/store/ids";
import { devicePath, messagePath } from "../src/store/paths";
import { type Device, deviceJson, type Message, messageJson } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import { TICK_MS } from "../src/sync/pollLoop";
import { assembleDevice } from "../src/test/deviceAssembly";
import { ManualClock } from "../src/test/storeSupport";

const HOUR = 3_600_000;
const MINUTE = 60_000;
/**
 * Comes to 720 requests, printed next to the measured relay counts for comparison.
 */
const RELAY_BUDGET_PER_HOUR = 12 * 60;
/**
 * The ids of these two devices are repeated as literals in `chatRepo` and `post`, so they have to
 * change together.
 */
const ada: Device = { id: "1001", nick: "ada", kind: "person", joinedAt: "2025-03-01T09:00:00.000Z" };
const bo: Device = { id: "1002", nick: "bo", kind: "person", joinedAt: "2025-03-01T09:00:00.000Z" };

/**
 * Lets one turn of the real event loop pass. Moving the fake clock does not complete network work,
 * so the loops below call this to let answers arrive.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Numbers the owners across all runs; `claimToJoin` reads it again to name its invitee.
 */
let made = 0;

/**
 * A chat of an owner of its own, with a token: an hour of fake time passes in seconds, and
 * localhub's hourly allowance counts real time.
 */
async function chatRepo(hub: Localhub): Promise<{ repo: string; token: string }> {
  const owner = `owner${++made}`;
  const { token } = await hub.createToken(owner);
  await hub.createRepo(owner, "team-chat", { autoInit: true });
  const files = { [devicePath("1001")]: deviceJson(ada), [devicePath("1002")]: deviceJson(bo) };
  await hub.commitAs(owner, "team-chat", "main", files, commitMessage("join", Object.keys(files)));
  return { repo: `${owner}/team-chat`, token };
}

/**
 * `n` sets the time in the id, the timestamp and the text, so a different `n` makes a different
 * message. It is committed through the hub and not through the administrator's bus, as another
 * member's write would be.
 */
function post(hub: Localhub, repo: string, n: number): Promise<string> {
  const message: Message = {
    v: 1,
    id: messageId(Date.parse("2025-03-01T10:00:00.000Z") + n * MINUTE, "1002"),
    channel: "all",
    from: "1002",
    fromNick: "bo",
    ts: new Date(Date.parse("2025-03-01T10:00:00.000Z") + n * MINUTE).toISOString(),
    text: `message ${n}`,
  };
  const path = messagePath(message);
  return hub.commitAs(
    repo.split("/")[0]!,
    "team-chat",
    "main",
    { [path]: messageJson(message) },
    commitMessage("msg: bo#1002 → all", [path]),
  );
}

/**
 * Opens the administrator's chat on a fake clock, steps it through an hour tick by tick while
 * messages arrive, then sorts the logged requests by kind. The bus and the device share the one
 * clock, so their periods move together.
 */
async function adminHour(hub: Localhub, invitations: number): Promise<void> {
  const { repo, token } = await chatRepo(hub);
  const clock = new ManualClock(Date.now());
  const bus = new RepoBus({ repo, token, api: hub.githubApi, clock });
  for (let i = 0; i < invitations; i++) await createInvite(bus, ada, { base: "https://talvane.test/app/" });
  let passes = 0;
  let newHeads = 0;
  let lastHead: string | undefined;
  const device = assembleDevice({
    bus,
    me: ada,
    relay: hub.relay,
    clock,
    loop: {
      // Wraps the real admission so that it can be counted, and hands its logins back to the loop
      // unchanged. `newHeads` grows when the head differs from that of the pass before, which is
      // how often a reader without a path check would have read the folder.
      admit: async (me, head, repository) => {
        const logins = await admitClaims(bus, me, head, {
          organization: repoAccess(repository).organization,
          relay: { base: hub.relay },
        });
        passes++;
        if (head !== lastHead) newHeads++;
        lastHead = head;
        return logins;
      },
    },
  });
  // Waits in real time until the status is empty and one admission pass has finished, so that the
  // requests of opening the chat are dropped by the clearing below and not counted in the hour.
  while (device.state.view.status !== "" || passes === 0)
    await new Promise((resolve) => setTimeout(resolve, 5));
  hub.clearRequests();
  // A minute has to be a whole number of ticks for the remainder test below to hit. With a tick of
  // 4000 ms this is 900 ticks and a message at every 15th.
  const ticksPerHour = HOUR / TICK_MS;
  const started = performance.now();
  for (let i = 1; i <= ticksPerHour; i++) {
    // Posted ahead of the tick, so that the same tick can already find the new head.
    if (i % (MINUTE / TICK_MS) === 0) await post(hub, repo, i);
    await device.tick(TICK_MS);
    // Gives work that the tick started without waiting for it some turns to get its answers before
    // the fake clock moves on.
    for (let wait = 0; wait < 5; wait++) await settle();
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
  // What closing flushes is not the hour's.
  const requests = [...hub.requests];
  await device.stop();
  const relayPolls = requests.filter((r) => r.resource === "relay" && r.method === "GET").length;
  // Picks the GraphQL reads whose `e` variable ends in the invites folder. Requests without
  // GraphQL fall back to an empty text and never match.
  const folderReads = requests.filter((r) =>
    String(r.graphql?.variables.e ?? "").endsWith(":invites"),
  ).length;
  // Answers of 304 are kept apart because GitHub does not charge conditional requests that find
  // nothing new to the hourly limit.
  const counted = requests.filter((r) => r.resource === "core" && r.status !== 304).length;
  const free = requests.filter((r) => r.status === 304).length;
  const graphql = requests.filter((r) => r.resource === "graphql").length;
  console.log(
    `admin's open chat, ${String(invitations).padStart(2)} open invitation(s), a message a minute, one hour ` +
      `(${((performance.now() - started) / 1000).toFixed(1)} s real): ${passes} admission passes; relay ${relayPolls} polls ` +
      `(budget ${RELAY_BUDGET_PER_HOUR}; one poll per invitation would be ${invitations === 0 ? 0 : passes * invitations}); ` +
      `GitHub for admission ${folderReads} reads of invites/ (floor 0; a read at every new head would be ${newHeads}); ` +
      `the whole chat: ${counted} counted REST, ${free} free 304s, ${graphql} GraphQL`,
  );
}

/**
 * Runs the invitee's side alone: no administrator's device is started here, so no claim is
 * admitted and the wait lasts the full hour. Only the invitee gets the fake clock; the bus that
 * creates the invitation keeps its default.
 */
async function inviteeHour(hub: Localhub, bob: string): Promise<void> {
  const { repo, token } = await chatRepo(hub);
  const bus = new RepoBus({ repo, token, api: hub.githubApi });
  const ticket = parseInvite((await createInvite(bus, ada, { base: "https://talvane.test/app/" })).link)!;
  const clock = new ManualClock(Date.now());
  let reports = 0;
  // Cleared after the invitation is made and before the wait starts, so the log holds the
  // invitee's requests alone.
  hub.clearRequests();
  const stop = waitForAdmission({
    token: bob,
    login: "bob",
    ticket,
    clock,
    api: hub.githubApi,
    relay: { base: hub.relay },
    // Serves as the signal that a pass has ended; the loop below advances the clock on it.
    onStatus: () => {
      reports++;
    },
    onRefused: () => {},
    onAdmitted: () => {},
  });
  const started = performance.now();
  // 900 passes of 4 s. Each waits for its status report before the clock moves, so a pass never
  // overlaps the next. This needs one report per pass, and the 4000 has to equal the invitee's own
  // period.
  for (let pass = 1; pass <= HOUR / 4000; pass++) {
    while (reports < pass) await settle();
    clock.advance(4000);
  }
  stop();
  const requests = hub.requests;
  const github = requests.filter((r) => r.resource === "core" && r.status !== 304).length;
  const free = requests.filter((r) => r.resource === "core" && r.status === 304).length;
  const polls = requests.filter((r) => r.resource === "relay" && r.method === "GET").length;
  // On the relay a GET is a poll and a POST is a claim; the printed total is their sum.
  const claims = requests.filter((r) => r.resource === "relay" && r.method === "POST").length;
  console.log(
    `waiting invitee, one hour (${((performance.now() - started) / 1000).toFixed(1)} s real): ` +
      `GitHub ${github} counted REST (of 5000 an hour) and ${free} free 304s; relay ${polls + claims} requests, ${polls} polls and ${claims} claims ` +
      `(ntfy.sh's budget ${RELAY_BUDGET_PER_HOUR})`,
  );
}

/** From the first claim to `join`, with the real periods: the admin's 15 s passes, the invitee's 4 s and 12 s. */
async function claimToJoin(hub: Localhub, offsetMs: number): Promise<number> {
  // Both sides run on real time here, unlike the two hours above, because the waiting itself is
  // the figure.
  const { repo, token } = await chatRepo(hub);
  // `chatRepo` has just raised `made`, so the login is new for each chat. The name is built again
  // below and must match this token's, which holds only while the calls run one after another.
  const bob = (await hub.createToken(`invitee${made}`)).token;
  const bus = new RepoBus({ repo, token, api: hub.githubApi });
  const device = assembleDevice({
    bus,
    me: ada,
    relay: hub.relay,
    clock: systemClock,
    loop: { admit: (me, head) => admitClaims(bus, me, head, { relay: { base: hub.relay } }) },
  });
  const ticket = parseInvite((await createInvite(bus, ada, { base: "https://talvane.test/app/" })).link)!;
  // Shifts the first claim against the administrator's 15 s passes, which began with the device
  // above. Offsets of 0, 5 and 10 s sample three points of that period.
  await new Promise((resolve) => setTimeout(resolve, offsetMs));
  const start = performance.now();
  const joined = await new Promise<number>((resolve) => {
    const stop = waitForAdmission({
      token: bob,
      login: `invitee${made}`,
      ticket,
      api: hub.githubApi,
      relay: { base: hub.relay },
      onStatus: () => {},
      onRefused: () => {},
      onAdmitted: () => {
        // `stop` is assigned when `waitForAdmission` returns, so this callback has to come later
        // than that; a call during the start would hit an unassigned constant.
        stop();
        resolve(performance.now() - start);
      },
    });
  });
  await device.stop();
  return joined;
}

const hub = await startLocalhub();
try {
  // One run after another, since all share the hub and each clears its request log.
  for (const count of [0, 1, 10]) await adminHour(hub, count);
  await inviteeHour(hub, (await hub.createToken("bob")).token);
  const times: number[] = [];
  for (const offset of [0, 5000, 10_000]) times.push(await claimToJoin(hub, offset));
  console.log(
    `claim to join (admin passes every 15 s, invitee every 4 s; three phases): ${times.map((ms) => `${(ms / 1000).toFixed(1)} s`).join(", ")}`,
  );
} finally {
  await hub.stop();
}
