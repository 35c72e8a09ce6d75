// Sending under faults: 20 writers of one chat send 50 messages each through the chat state (as the
// composer does: a send that gets no answer waits and is tried again), on localhub with no faults
// and with random faults on 15 in 100 requests (502s, dropped connections, 300 ms latency, a moved
// branch, an answer lost after the commit landed). Printed per run: sends per second until every
// send settled, commit mutations per message (GraphQL, and REST ref moves when a commit fell back),
// how many ended failed and landed once each after being sent again.
import { type Fault, startLocalhub } from "../localhub/testing";
import { loadDeviceKey } from "../src/crypto/loadDeviceKey";
import type { KeyPair } from "../src/crypto/records";
import { memoryKeyValueStore } from "../src/platform/keyValueStore";
import { commitMessage } from "../src/store/commitMessage";
import { NAME, OWNER, REPO } from "../src/store/hubFixture";
import { type Device, deviceJson } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import { ChatState } from "../src/sync/chatState";
import { ChatWatcher } from "../src/sync/chatWatcher";
import { KeyLoader } from "../src/sync/keyLoader";
import { FakeAppEvents } from "../src/sync/testSupport";

const WRITERS = 20;
const SENDS = 50;

async function run(rate: number, encrypted: boolean): Promise<void> {
  // Twenty devices of one account, far past GitHub's hourly quotas and secondary limits.
  const hub = await startLocalhub({
    limits: { core: 10_000_000, graphql: 10_000_000 },
    secondaryLimits: false,
  });
  try {
    await hub.createAccount(OWNER);
    const { token } = await hub.createToken(OWNER, {});
    await hub.createRepo(OWNER, NAME, { autoInit: true });
    const devices = Array.from(
      { length: WRITERS },
      (_, i): Device => ({
        id: String(3000 + i),
        nick: `w${i}`,
        kind: "person",
        joinedAt: "2025-03-01T09:00:00.000Z",
      }),
    );
    const files = Object.fromEntries(devices.map((d) => [`devices/${d.id}.json`, deviceJson(d)]));
    await hub.commitAs(OWNER, NAME, "main", files, commitMessage("join: writers", Object.keys(files)));
    const writers = await Promise.all(
      devices.map(async (me) => {
        const bus = new RepoBus({ repo: REPO, token, api: hub.githubApi });
        const state = new ChatState({
          repo: REPO,
          device: me,
          kv: memoryKeyValueStore(),
          events: new FakeAppEvents(),
          recordHead: () => {},
          badge: () => {},
          push: () => {},
        });
        state.connect(bus, new ChatWatcher(bus, me));
        let keys: KeyLoader | undefined;
        if (encrypted) {
          let cached: KeyPair | undefined;
          keys = new KeyLoader({
            bus,
            events: new FakeAppEvents(),
            onStage: () => {},
            load: () =>
              loadDeviceKey(bus, me.id, {
                cached,
                save: (pair) => {
                  cached = pair;
                },
                password: async () => undefined,
                members: (channel) => bus.membersOf(channel),
              }),
          });
          keys.start();
          // Keys are loaded before the clock starts: the figure is for sending.
          await bus.keys?.catch(() => undefined);
        }
        return { me, bus, state, keys };
      }),
    );
    for (const writer of writers) if (writer.keys && writer.keys.stage !== "ready") writer.keys.start();
    const oneOf: Fault[] = [
      { status: 502, body: { message: "Server Error" } },
      { drop: true },
      { latencyMs: 300 },
      { moveBranch: { owner: OWNER, repo: NAME, branch: "main" } },
      { lostAnswer: true },
    ];
    const remove = rate > 0 ? hub.fault({ path: /^\/github-api\//, chance: rate, oneOf }) : () => {};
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
