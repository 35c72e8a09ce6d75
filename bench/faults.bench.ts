// Sending under faults: 20 writers of one chat send 50 messages each through the chat state (as the
// composer does: a send that gets no answer waits and is tried again), on localhub with no faults
// and with random faults on 15 in 100 requests (502s, dropped connections, 300 ms latency, a moved
// branch, an answer lost after the commit landed). Printed per run: sends per second until every
// send settled, commit mutations per message (GraphQL, and REST ref moves when a commit fell back),
// how many ended failed and landed once each after being sent again.
import "./english";
import { RepoBus } from "../src/store/repoBus";
import { chatWithWriters, faults, SENDS, WRITERS } from "../src/test/faultyChat";
import { REPO } from "../src/test/hubFixture";

async function run(rate: number, encrypted: boolean): Promise<void> {
  const { hub, token, writers } = await chatWithWriters(encrypted, { recordRequests: true });
  try {
    // Keys are loaded before the clock starts: the figure is for sending.
    for (const writer of writers) writer.keys?.start();
    await Promise.all(writers.map((writer) => writer.bus.keys?.catch(() => undefined)));
    for (const writer of writers) if (writer.keys && writer.keys.stage !== "ready") writer.keys.start();
    const remove = rate > 0 ? faults(hub, rate) : () => {};
    hub.clearRequests();
    const start = performance.now();
    await Promise.all(
      writers.map(async (writer) => {
        for (let n = 0; n < SENDS; n++) await writer.state.send("all", `${writer.me.nick}-${n}`);
      }),
    );
    const unsettled = () =>
      writers.some((w) => (w.state.view.messages.all ?? []).some((m) => m.pending || m.waiting));
    while (unsettled()) await new Promise((resolve) => setTimeout(resolve, 50));
    const seconds = (performance.now() - start) / 1000;
    remove();
    const mutations = hub.requests.filter((r) => r.graphql?.operation === "mutation").length;
    const moves = hub.requests.filter(
      (r) => r.method === "PATCH" && /\/git\/refs\/heads\/main$/.test(r.path),
    ).length;
    const failed = writers.flatMap((w) => (w.state.view.messages.all ?? []).filter((m) => m.failed));
    for (const writer of writers)
      for (const message of (writer.state.view.messages.all ?? []).filter((m) => m.failed))
        await writer.state.resend(message);
    while (unsettled()) await new Promise((resolve) => setTimeout(resolve, 50));
    const stored = (
      await new RepoBus({ repo: REPO, token, api: hub.githubApi }).history("all", 10_000)
    ).filter((m) => !m.system);
    const total = WRITERS * SENDS;
    const ids = new Set(stored.map((m) => m.id));
    console.log(
      `${encrypted ? "encrypted" : "in the clear"}, faults on ${Math.round(rate * 100)} % of requests: ` +
        `${(total / seconds).toFixed(1)} sends/s, ${(mutations / total).toFixed(2)} mutations per message ` +
        `(${mutations} GraphQL, ${moves} REST ref moves), ${hub.requests.length} requests in all; ` +
        `${failed.length} failed, then ${stored.length} messages stored for ${total} sent (${ids.size} ids)`,
    );
    for (const writer of writers) {
      writer.keys?.stop();
      await writer.state.close();
    }
  } finally {
    await hub.stop();
  }
}

for (const encrypted of [false, true]) for (const rate of [0, 0.15]) await run(rate, encrypted);
