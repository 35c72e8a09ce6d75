// `talva` figures on localhub, each command a whole process as a user starts it: the start-up
// time of `talva send` (median of 10) and its requests, in a new chat and in one of 50,000
// messages; then the requests an idle `talva watch` makes in a minute, as an hour's worth,
// beside the app's open chat over one hour of fake time.
import "./english";
import { execFile, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { commitMessage } from "../src/store/commitMessage";
import { messageId } from "../src/store/ids";
import { messagePath } from "../src/store/paths";
import { type Device, type Message, messageJson } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import { TICK_MS } from "../src/sync/pollLoop";
import { assembleDevice } from "../src/test/deviceAssembly";

const TALVA = fileURLToPath(new URL("../cli/talva.mjs", import.meta.url));
const HOUR = 3_600_000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function talva(env: Record<string, string>, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(process.execPath, [TALVA, ...args], { env }, (error, stdout, stderr) =>
      error ? reject(new Error(`talva ${args[0]}: ${stderr}`)) : resolve(stdout.trim()),
    ),
  );
}

interface Chat {
  env: Record<string, string>;
  person: { device: Device; bus: RepoBus };
}

/** A repository with a person's device (alice) and the agent's (talva init, under its own account). */
async function chatOn(hub: Localhub, name: string): Promise<Chat> {
  const { token } = await hub.createToken("alice");
  await RepoBus.ensureRepo(token, `alice/${name}`, undefined, { api: hub.githubApi });
  const bus = new RepoBus({ repo: `alice/${name}`, token, api: hub.githubApi });
  const device = await bus.join({ nick: "alice", kind: "person", login: "alice" });
  await hub.addCollaborator("alice", name, "robot", "push");
  const robot = await hub.createToken("robot");
  const env = {
    PATH: process.env.PATH ?? "",
    TALVA_TOKEN: robot.token,
    TALVA_API: hub.url,
    TALVA_CONFIG_DIR: mkdtempSync(join(tmpdir(), "talva-bench-")),
    TALVA_REPO: `alice/${name}`,
  };
  await talva(env, "init", `alice/${name}`, "--nick", "helper");
  return { env, person: { device, bus } };
}

async function sends(hub: Localhub, chat: Chat, label: string): Promise<void> {
  // One send first, as the agent's first words make the channel's key epoch.
  await talva(chat.env, "send", "warming up");
  const times: number[] = [];
  const counts: number[] = [];
  let kinds = "";
  for (let i = 0; i < 10; i++) {
    hub.clearRequests();
    const start = performance.now();
    await talva(chat.env, "send", `message ${i}`);
    times.push(performance.now() - start);
    const requests = hub.requests.filter((r) => r.resource === "core" || r.resource === "graphql");
    counts.push(requests.length);
    if (i === 0) {
      const rest = requests.filter((r) => r.resource === "core");
      const graphql = requests.filter((r) => r.resource === "graphql");
      kinds = `${rest.length} REST (${rest.filter((r) => r.status === 304).length} answered 304), ${graphql.length} GraphQL (${graphql.filter((r) => r.graphql?.operation === "mutation").length} mutation)`;
    }
  }
  console.log(
    `talva send, ${label}: median ${median(times).toFixed(0)} ms (fastest ${Math.min(...times).toFixed(0)}, slowest ${Math.max(...times).toFixed(0)}); ` +
      `${median(counts)} requests: ${kinds}`,
  );
}

/** Requests of an idle `talva watch` process in `ms` of real time, after its start settled. */
async function idleWatch(hub: Localhub, chat: Chat, ms: number): Promise<number> {
  const child = spawn(process.execPath, [TALVA, "watch"], {
    env: chat.env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  await new Promise<void>((resolve) =>
    child.stderr.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("Watching")) resolve();
    }),
  );
  await new Promise((resolve) => setTimeout(resolve, 3000));
  hub.clearRequests();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const requests = hub.requests.length;
  const answered304 = hub.requests.filter((r) => r.status === 304).length;
  child.kill("SIGTERM");
  await new Promise((resolve) => child.once("exit", resolve));
  console.log(
    `idle talva watch, ${ms / 1000} s of real time: ${requests} requests (${answered304} answered 304), ` +
      `${Math.round((requests * HOUR) / ms)} an hour`,
  );
  return requests;
}

/** The app's open chat on the same repository, over one hour of fake time. */
async function idleApp(hub: Localhub, chat: Chat, hidden: boolean): Promise<void> {
  const { bus: own, device: me } = chat.person;
  const device = assembleDevice({
    bus: new RepoBus({ repo: own.repo, token: own.auth, api: hub.githubApi }),
    me,
    relay: hub.relay,
    hidden,
  });
  while (device.state.view.head === undefined) await new Promise((r) => setTimeout(r, 5));
  for (let i = 0; i < 3; i++) await device.tick(TICK_MS);
  await new Promise((r) => setTimeout(r, 500));
  hub.clearRequests();
  for (let i = 0; i < HOUR / TICK_MS; i++) await device.tick(TICK_MS);
  await new Promise((r) => setTimeout(r, 200));
  await device.stop();
  const requests = hub.requests;
  console.log(
    `the app's open chat, ${hidden ? "hidden" : "visible"}, one hour of fake time: ${requests.length} requests ` +
      `(${requests.filter((r) => r.status === 304).length} answered 304, ${requests.filter((r) => r.method !== "GET" && r.resource !== "graphql").length} REST writes)`,
  );
}

async function seed(hub: Localhub, name: string, author: Device, count: number): Promise<void> {
  const start = Date.parse("2025-03-01T09:00:00.000Z");
  for (let batch = 0; batch < count / 2500; batch++) {
    const files: Record<string, string> = {};
    for (let i = 0; i < 2500; i++) {
      const n = batch * 2500 + i;
      const message: Message = {
        v: 1,
        id: messageId(start + n * 1000, author.id),
        channel: "all",
        from: author.id,
        fromNick: author.nick,
        ts: new Date(start + n * 1000).toISOString(),
        text: `message ${n}`,
      };
      files[messagePath(message)] = messageJson(message);
    }
    await hub.commitAs("alice", name, "main", files, commitMessage("msg: history", Object.keys(files)));
  }
}

// The app's hour of fake time runs in a few real seconds, while localhub's limits count real
// minutes: GitHub's 900 points a minute per endpoint would stop it.
const hub = await startLocalhub({ secondaryLimits: false });
try {
  await hub.createAccount("alice");
  await hub.createAccount("robot");
  const small = await chatOn(hub, "talvane-chat");
  await sends(hub, small, "a new chat of two devices");
  const big = await chatOn(hub, "big-chat");
  await seed(hub, "big-chat", big.person.device, 50_000);
  await sends(hub, big, "a chat of 50,000 messages");
  await idleWatch(hub, small, 60_000);
  await idleApp(hub, small, false);
  await idleApp(hub, small, true);
} finally {
  await hub.stop();
}
