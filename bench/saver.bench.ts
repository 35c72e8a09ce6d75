// Data-saver figures: the GitHub requests one visible open chat makes in an hour of fake time on
// localhub, with each saver switch on beside all off: idle, and while another device writes one
// message a minute and this one leaves a draft every ten minutes.
import "./english";
import { startLocalhub } from "../localhub/testing";
import { commitMessage } from "../src/store/commitMessage";
import { isoTime, messageId } from "../src/store/ids";
import { devicePath, messagePath } from "../src/store/paths";
import { type Device, deviceJson, type Message, messageJson } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import { assembleDevice } from "../src/test/deviceAssembly";
import { ManualClock } from "../src/test/storeSupport";
import { SAVER_SWITCHES } from "./saverSwitches";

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

  for (const busy of [false, true]) {
    for (const [label, saver] of SAVER_SWITCHES) {
      const name = await newChat();
      const repo = `alice/${name}`;
      const clock = new ManualClock();
      const bus = new RepoBus({ repo, token, api: hub.githubApi, clock });
      const device = assembleDevice({ bus, me: ada, relay: hub.relay, clock, state: { saver } });
      const step = async () => {
        await device.tick(TICK);
        // Writes the tick queued (receipt batches, draft flushes) finish before the next one.
        await new Promise((r) => setTimeout(r, 2));
      };
      await device.started();
      for (let i = 0; i < 5; i++) await step();
      await new Promise((r) => setTimeout(r, 300));
      hub.clearRequests();
      for (let i = 0; i < HOUR_TICKS; i++) {
        if (busy && i % 15 === 0) await post(name, clock.now());
        if (busy && i % 150 === 0) device.state.setDraft("all", `a thought at tick ${i}`);
        await step();
      }
      await new Promise((r) => setTimeout(r, 300));
      await device.stop();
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
