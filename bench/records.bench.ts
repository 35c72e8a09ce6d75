// Record reads against localhub: the history of 60 messages in each of 10 channels (cold, then
// with the listing and texts cached), and `changes` across moves of 49 and 50 commits (the history
// query lists 50 commits, so a move of 50 falls back to the comparison).
import { commitMessage } from "../src/store/commitMessage";
import { messageId } from "../src/store/ids";
import { messagePath } from "../src/store/paths";
import { type Message, messageJson } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import { NAME, OWNER, REPO, startChat } from "../src/test/hubFixture";

const channels = Array.from({ length: 10 }, (_, i) => `g-room${i}-ab${String(i).padStart(2, "0")}`);

let time = Date.parse("2025-03-01T09:00:00.000Z");
/**
 * Moves the shared clock on by a second for each message, so no two have the same time and later
 * calls give newer messages: the first is at 09:00:01. The commits of the last part go on from
 * where the seeding ended.
 */
function message(channel: string, from: string, text: string): Message {
  time += 1000;
  return {
    v: 1,
    id: messageId(time, from),
    channel,
    from,
    fromNick: `n${from}`,
    ts: new Date(time).toISOString(),
    text,
  };
}

/**
 * Listings and comparisons are parts of the REST count, not additions to it.
 */
function counts(requests: { resource: string; path: string; method: string }[]): string {
  const graphql = requests.filter((r) => r.resource === "graphql").length;
  const rest = requests.filter((r) => r.resource === "core");
  const listings = rest.filter((r) => r.path.includes("/git/trees/")).length;
  const compares = rest.filter((r) => r.path.includes("/compare/")).length;
  return `${requests.length} requests (${graphql} GraphQL, ${rest.length} REST: ${listings} listings, ${compares} comparisons)`;
}

const chat = await startChat();
const { hub } = chat;
try {
  // A new bus for each call, so a part that needs an empty cache takes a fresh one.
  const bus = () => new RepoBus({ repo: REPO, token: chat.token, api: hub.githubApi });

  const files: Record<string, string> = {};
  for (let i = 0; i < 60; i++) {
    // Channels are the inner loop, so their messages interleave in time: two neighbours in one
    // channel are ten seconds apart. 60 rounds over 10 channels make 600 messages.
    for (const channel of channels) {
      const m = message(
        channel,
        String(1000 + (i % 7)),
        `message ${i} in ${channel} ${"lorem ipsum ".repeat(6)}`,
      );
      files[messagePath(m)] = messageJson(m);
    }
  }
  // Everything goes in as one commit, so seeding adds a single step to the branch's history.
  await chat.commitAs(files, commitMessage("seed", Object.keys(files)));

  const reader = bus();
  hub.clearRequests();
  let t = performance.now();
  const all = await reader.histories(channels, 60);
  console.log(
    `histories: 60 messages in each of 10 channels, cold: ${(performance.now() - t).toFixed(0)} ms, ${counts(hub.requests)}` +
      ` (${[...all.values()].flat().length} messages)`,
  );

  hub.clearRequests();
  t = performance.now();
  // Must follow the call above on the same `reader`, whose caches that call has filled.
  const each = await Promise.all(channels.map((channel) => reader.history(channel, 60)));
  console.log(
    `history of each of the 10 channels, listing and texts cached: ${(performance.now() - t).toFixed(1)} ms, ` +
      `${counts(hub.requests)} (${each.flat().length} messages)`,
  );

  // Nothing is cached here, and the ten calls start together, so the request count shows how much
  // of the work they share.
  const fresh = bus();
  hub.clearRequests();
  t = performance.now();
  const separate = await Promise.all(channels.map((channel) => fresh.history(channel, 60)));
  console.log(
    `history of each of the 10 channels at once on a new bus: ${(performance.now() - t).toFixed(0)} ms, ` +
      `${counts(hub.requests)} (${separate.flat().length} messages)`,
  );

  for (const moves of [49, 50]) {
    // Read again in each round, so the second move starts where the first one ended.
    const from = (await hub.headOf(OWNER, NAME, "main"))!;
    for (let i = 0; i < moves; i++) {
      // Spread over the channels in turn: 49 messages give the first nine channels five each and
      // the last one four.
      const m = message(channels[i % channels.length]!, "2000", `move ${i}`);
      // One commit for each message, each awaited, so `to` ends up exactly `moves` commits after
      // `from`.
      await chat.commitAs({ [messagePath(m)]: messageJson(m) }, commitMessage("msg", [messagePath(m)]));
    }
    const to = (await hub.headOf(OWNER, NAME, "main"))!;
    // A new bus in each round, so nothing read for the move of 49 can shorten the move of 50.
    const watcher = bus();
    hub.clearRequests();
    t = performance.now();
    const result = await watcher.changes(from, to, channels, new Set());
    console.log(
      `changes across a move of ${moves} commits: ${(performance.now() - t).toFixed(0)} ms, ${counts(hub.requests)}` +
        ` (${result.messages.length} messages)`,
    );
  }
} finally {
  await chat.stop();
}
