// Store figures against localhub: reading 1000 messages of one channel at a head (one listing plus
// batched reads), and commits per second for small sends from one writer and from ten.
import { titles } from "../src/store/commitMessage";
import { messageId } from "../src/store/ids";
import { isMessagePath, messagePath } from "../src/store/paths";
import { type Message, messageJson } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import { REPO, startChat } from "../src/test/hubFixture";

function message(deviceId: string, time: number, text: string): Message {
  return {
    v: 1,
    id: messageId(time, deviceId),
    channel: "all",
    from: deviceId,
    fromNick: `n${deviceId}`,
    ts: new Date(time).toISOString(),
    text,
  };
}

/**
 * The total covers every request passed in, so it can be larger than the two parts if some belong
 * to another resource.
 */
function counts(requests: { resource: string; method: string }[]): string {
  const graphql = requests.filter((r) => r.resource === "graphql").length;
  const rest = requests.filter((r) => r.resource === "core").length;
  return `${requests.length} requests (${graphql} GraphQL, ${rest} REST)`;
}

const chat = await startChat();
const { hub } = chat;
// Commits per second from one account, far past what GitHub's secondary limits allow.
hub.setSecondaryLimits(false);
try {
  // Every call makes a separate bus, so the reader and each writer begin without what another one
  // has read.
  const bus = () => new RepoBus({ repo: REPO, token: chat.token, api: hub.githubApi });

  const start = Date.parse("2025-03-01T09:00:00.000Z");
  // Seeds 1,000 messages in ten commits of 100 files. The running number also sets the time: batch
  // 3, i 7 is message 307, 307 seconds after the start.
  for (let batch = 0; batch < 10; batch++) {
    const files: Record<string, string> = {};
    for (let i = 0; i < 100; i++) {
      const m = message(
        "4821",
        start + (batch * 100 + i) * 1000,
        `message ${batch * 100 + i} ${"lorem ipsum ".repeat(8)}`,
      );
      files[messagePath(m)] = messageJson(m);
    }
    await chat.commitAs(files, `seed ${batch}`);
  }

  hub.clearRequests();
  let t = performance.now();
  const reader = bus();
  const head = (await reader.head())!;
  const listing = await reader.tree(head);
  const paths = listing.filter((e) => e.path.startsWith("channels/all/") && isMessagePath(e.path));
  // All reads are started together rather than one by one, which lets the bus gather them into
  // batches.
  const read = await Promise.all(paths.map((e) => reader.json(e.sha)));
  console.log(
    `read ${read.length} messages of one channel: ${(performance.now() - t).toFixed(0)} ms, ${counts(hub.requests)}`,
  );

  // The same reader asks for the same shas again, so these counts show how many requests a
  // repeated read still costs.
  hub.clearRequests();
  t = performance.now();
  const again = await Promise.all(paths.map((e) => reader.json(e.sha)));
  console.log(
    `read them again: ${(performance.now() - t).toFixed(1)} ms, ${counts(hub.requests)} (${again.length})`,
  );

  const send = async (writer: RepoBus, deviceId: string, i: number) => {
    const m = message(deviceId, Date.now(), `small send ${i}`);
    await writer.commit({ [messagePath(m)]: messageJson(m) }, titles.send(`n${deviceId}#${deviceId}`, "all"));
  };

  const sends = 50;
  const one = bus();
  hub.clearRequests();
  t = performance.now();
  // Each send waits for the one before it, so this is the rate of a single writer with no one else
  // committing.
  for (let i = 0; i < sends; i++) await send(one, "4821", i);
  let seconds = (performance.now() - t) / 1000;
  console.log(
    `1 writer: ${sends} small sends, ${(sends / seconds).toFixed(1)} commits/s, ${counts(hub.requests)}`,
  );

  // Ten writers with five sends each make 50, the same total as the single writer, so the two
  // rates compare directly.
  const writers = Array.from({ length: 10 }, (_, w) => ({ bus: bus(), id: String(1000 + w) }));
  const each = 5;
  hub.clearRequests();
  t = performance.now();
  await Promise.all(
    writers.map(async (w) => {
      // A writer's own sends stay in order, while the ten writers run side by side and commit to
      // the same repo.
      for (let i = 0; i < each; i++) await send(w.bus, w.id, i);
    }),
  );
  seconds = (performance.now() - t) / 1000;
  // With 50 sends, a number above 50 means that some commits took more than one try: 65 would be
  // 15 extra mutations. The waits between tries are part of the measured time.
  const mutations = hub.requests.filter((r) => r.graphql?.operation === "mutation").length;
  console.log(
    `10 writers: ${writers.length * each} small sends, ${((writers.length * each) / seconds).toFixed(1)} commits/s, ` +
      `${counts(hub.requests)}, ${mutations} commit mutations (real retry waits)`,
  );
} finally {
  await chat.stop();
}
