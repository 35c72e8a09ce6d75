// Data-saver figures: the GitHub requests one visible open chat makes in an hour of fake time on
// localhub, with each saver switch on beside all off: idle, and while another device writes one
// message a minute and this one leaves a draft every ten minutes.
import "./english";
import { startLocalhub } from "../localhub/testing";
import { memoryKeyValueStore } from "../src/platform/keyValueStore";
import { commitMessage } from "../src/store/commitMessage";
import { isoTime, messageId } from "../src/store/ids";
import { devicePath, messagePath } from "../src/store/paths";
import { type Device, deviceJson, type Message, messageJson } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import { ChatState } from "../src/sync/chatState";
import { ChatWatcher } from "../src/sync/chatWatcher";
import { PollLoop } from "../src/sync/pollLoop";
import type { SaverSettings } from "../src/sync/saver";
import { ManualClock } from "../src/test/storeSupport";
import { FakeAppEvents } from "../src/test/syncSupport";

const TICK = 4000;
const HOUR_TICKS = 900;
const ada: Device = { id: "1001", nick: "ada", kind: "person", joinedAt: "2025-03-01T09:00:00.000Z" };
const bo: Device = { id: "1002", nick: "bo", kind: "person", joinedAt: "2025-03-01T09:00:00.000Z" };

const hub = await startLocalhub();
try {
  await hub.createAccount("alice");
  const { token } = await hub.createToken("alice");
  let repos = 0;
  /** A chat of its own for each hour measured, so no hour reads what another wrote. */
  const newChat = async () => {
    const name = `talva-${++repos}-chat`;
    await hub.createRepo("alice", name, { autoInit: true });
    const files = { [devicePath("1001")]: deviceJson(ada), [devicePath("1002")]: deviceJson(bo) };
    await hub.commitAs("alice", name, "main", files, commitMessage("join", Object.keys(files)));
    for (const branch of ["receipts", "pins", "reactions", "drafts", "presence"]) {
      const path = `${branch}/1002.json`;
      await hub.commitAs("alice", name, branch, { [path]: '{"id":"1002"}' }, commitMessage("x", [path]));
    }
    return name;
  };

  let sent = 0;
  const post = async (name: string, at: number) => {
    const message: Message = {
      v: 1,
      id: messageId(at, "1002"),
      channel: "all",
      from: "1002",
      fromNick: "bo",
      ts: isoTime(at),
      text: `message ${++sent}`,
    };
    const path = messagePath(message);
    await hub.commitAs("alice", name, "main", { [path]: messageJson(message) }, commitMessage("msg", [path]));
  };

  const variants: [string, SaverSettings][] = [
    ["all off", {}],
    ["receipts off", { receipts: "off" }],
    ["heartbeat off", { beat: "off" }],
    ["draft sync off", { drafts: "off" }],
    ["all three off", { receipts: "off", beat: "off", drafts: "off" }],
  ];
  for (const busy of [false, true]) {
    for (const [label, saver] of variants) {
      const name = await newChat();
      const repo = `alice/${name}`;
      const clock = new ManualClock();
      const events = new FakeAppEvents();
      const bus = new RepoBus({ repo, token, api: hub.githubApi, clock });
      const watcher = new ChatWatcher(bus, ada, clock);
      let ticks = 0;
      const state = new ChatState({
        repo,
        device: ada,
        kv: memoryKeyValueStore(),
        clock,
        events,
        saver,
        badge: () => {},
        recordHead: () => {},
        push: () => {},
      });
      const loop = new PollLoop({
        bus,
        watcher,
        state,
        clock,
        events,
        relay: hub.relay,
        notifications: { ask: () => {}, show: () => {} },
        onTick: () => {
          ticks++;
        },
      });
      const step = async () => {
        const before = ticks;
        clock.advance(TICK);
        while (ticks === before) await new Promise((r) => setImmediate(r));
        // Writes the tick queued (receipt batches, draft flushes) finish before the next one.
        await new Promise((r) => setTimeout(r, 2));
      };
      while (state.view.status !== "") await new Promise((r) => setTimeout(r, 5));
      for (let i = 0; i < 5; i++) await step();
      await new Promise((r) => setTimeout(r, 300));
      hub.clearRequests();
      for (let i = 0; i < HOUR_TICKS; i++) {
        if (busy && i % 15 === 0) await post(name, clock.now());
        if (busy && i % 150 === 0) state.setDraft("all", `a thought at tick ${i}`);
        await step();
      }
      await new Promise((r) => setTimeout(r, 300));
      loop.stop();
      await Promise.all([state.close(), loop.done]);
      const requests = hub.requests;
      const counted = requests.filter((r) => r.status !== 304).length;
      const writes = requests.filter((r) => r.method !== "GET" && r.graphql?.operation !== "query").length;
      console.log(
        `${busy ? "chat receiving a message a minute" : "idle chat"}, visible, one hour, ${label.padEnd(14)}: ` +
          `${requests.length} requests, ${counted} counted (not 304), ${writes} writes`,
      );
    }
  }
} finally {
  await hub.stop();
}
