// For the tests of sending under faults: twenty writers send fifty messages each while 15 in 100
// of GitHub's answers go wrong: 502s, dropped connections, slow answers, a branch moved under the
// writer, and commits applied whose answer is lost. Every wait is the real one (the commits'
// retries, the sends' and the key loads'): they are what spreads twenty writers' races.
import { expect, vi } from "vitest";
import { type Fault, type Localhub, startLocalhub } from "../../localhub/testing";
import { loadDeviceKey } from "../crypto/loadDeviceKey";
import type { KeyPair } from "../crypto/records";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { commitMessage } from "../store/commitMessage";
import { NAME, OWNER, REPO } from "../store/hubFixture";
import { type Device, deviceJson, type Message } from "../store/records";
import { RepoBus } from "../store/repoBus";
import { ChatState } from "./chatState";
import { ChatWatcher } from "./chatWatcher";
import { KeyLoader, type KeyStage } from "./keyLoader";
import { isStored } from "./messageLists";
import { FakeAppEvents } from "./testSupport";

const WRITERS = 20;
const SENDS = 50;
const RATE = 0.15;

/** A small seeded generator: the faults fall the same way on every run. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Writer {
  me: Device;
  bus: RepoBus;
  state: ChatState;
  keys: KeyLoader | undefined;
  stage: KeyStage | undefined;
}

interface FaultyChat {
  hub: Localhub;
  token: string;
  writers: Writer[];
}

async function chatWithWriters(seed: number, encrypted: boolean): Promise<FaultyChat> {
  // Twenty devices of one account spend far more than an hour's quota in a minute here, and
  // create content far faster than GitHub's secondary limits allow.
  const hub = await startLocalhub({
    random: seeded(seed),
    recordRequests: false,
    limits: { core: 10_000_000, graphql: 10_000_000 },
    secondaryLimits: false,
  });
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
  const files = Object.fromEntries(
    devices.map((device) => [`devices/${device.id}.json`, deviceJson(device)]),
  );
  await hub.commitAs(OWNER, NAME, "main", files, commitMessage("join: writers", Object.keys(files)));
  const writers = devices.map((me): Writer => {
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
    const writer: Writer = { me, bus, state, keys: undefined, stage: undefined };
    if (encrypted) {
      let cached: KeyPair | undefined;
      writer.keys = new KeyLoader({
        bus,
        events: new FakeAppEvents(),
        onStage: (stage) => {
          writer.stage = stage;
        },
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
    }
    return writer;
  });
  return { hub, token, writers };
}

/** Random faults on 15 in 100 requests to GitHub. */
function faults(on: Localhub): () => void {
  const oneOf: Fault[] = [
    { status: 502, body: { message: "Server Error" } },
    { drop: true },
    { latencyMs: 300 },
    { moveBranch: { owner: OWNER, repo: NAME, branch: "main" } },
    { lostAnswer: true },
  ];
  return on.fault({ path: /^\/github-api\//, chance: RATE, oneOf });
}

const texts = (writer: Writer) => Array.from({ length: SENDS }, (_, n) => `${writer.me.nick}-${n}`);

/** Until no writer has a send under way or waiting. */
async function settled(writers: Writer[]): Promise<void> {
  await vi.waitFor(
    () => {
      for (const writer of writers) {
        const unsettled = (writer.state.view.messages.all ?? []).filter((m) => m.pending || m.waiting);
        if (unsettled.length > 0) throw new Error(`${writer.me.nick} still sending`);
      }
    },
    { timeout: 240_000, interval: 100 },
  );
}

/**
 * Every message of `all` at the head, each opened by its own writer when sealed (and each must
 * be: an encrypted chat never holds a message in the clear).
 */
async function storedMessages(reader: RepoBus, writers: Writer[], encrypted: boolean): Promise<Message[]> {
  const messages = await reader.history("all", 10_000);
  if (!encrypted) return messages;
  expect(messages.filter((m) => !m.system && m.enc === undefined)).toEqual([]);
  return Promise.all(
    messages.map(({ locked: _locked, ...stored }) => {
      const author = writers.find((writer) => writer.me.id === stored.from);
      return author && stored.enc ? author.bus.opened(stored) : stored;
    }),
  );
}

/**
 * The whole run: every send that says it landed is in the repository once, every other one can be
 * sent again, and after that the repository holds each message exactly once; encrypted, no writer
 * ends with its keys locked. Gives how many sends failed under the faults.
 */
export async function sendUnderFaults(encrypted: boolean, seed: number): Promise<number> {
  const { hub, token, writers } = await chatWithWriters(seed, encrypted);
  try {
    const remove = faults(hub);
    for (const writer of writers) writer.keys?.start();
    await Promise.all(
      writers.map(async (writer) => {
        for (const text of texts(writer)) await writer.state.send("all", text);
      }),
    );
    await settled(writers);
    remove();

    const reader = new RepoBus({ repo: REPO, token, api: hub.githubApi });
    const count = (list: Message[], text: string) => list.filter((m) => m.text === text).length;
    let stored = await storedMessages(reader, writers, encrypted);
    let failed = 0;
    for (const writer of writers) {
      for (const message of writer.state.view.messages.all ?? []) {
        if (message.failed) {
          failed++;
          expect(writer.state.canResend(message)).toBe(true);
        } else {
          // Acknowledged: there, once, under its own id.
          expect(stored.filter((m) => m.id === message.id)).toHaveLength(1);
        }
      }
      // Nothing landed twice, failed or not.
      for (const text of texts(writer)) expect(count(stored, text)).toBeLessThanOrEqual(1);
    }

    for (const writer of writers)
      for (const message of (writer.state.view.messages.all ?? []).filter((m) => m.failed))
        await writer.state.resend(message);
    await settled(writers);
    stored = await storedMessages(reader, writers, encrypted);
    for (const writer of writers) {
      for (const text of texts(writer)) expect(count(stored, text), text).toBe(1);
      const own = (writer.state.view.messages.all ?? []).filter((m) => m.from === writer.me.id);
      expect(own.every(isStored)).toBe(true);
      expect(own.map((m) => m.text).sort()).toEqual(texts(writer).sort());
      if (encrypted) expect(writer.stage).toBe("ready");
    }
    return failed;
  } finally {
    for (const writer of writers) {
      writer.keys?.stop();
      await writer.state.close();
    }
    await hub.stop();
  }
}
