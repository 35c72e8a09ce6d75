// Twenty writers of one chat on localhub, each with its chat state (and, encrypted, its key
// loader), and the random faults they send under: 15 in 100 of GitHub's answers go wrong (502s,
// dropped connections, slow answers, a branch moved under the writer, and commits applied whose
// answer is lost). For the tests and the benchmark of sending under faults.
import { type Fault, type Localhub, startLocalhub } from "../../localhub/testing";
import { loadDeviceKey } from "../crypto/loadDeviceKey";
import type { KeyPair } from "../crypto/records";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { commitMessage } from "../store/commitMessage";
import { type Device, deviceJson } from "../store/records";
import { RepoBus } from "../store/repoBus";
import { ChatState } from "../sync/chatState";
import { ChatWatcher } from "../sync/chatWatcher";
import { KeyLoader, type KeyStage } from "../sync/keyLoader";
import { NAME, OWNER, REPO } from "./hubFixture";
import { FakeAppEvents } from "./syncSupport";

export const WRITERS = 20;
export const SENDS = 50;
export const RATE = 0.15;

export interface Writer {
  me: Device;
  bus: RepoBus;
  state: ChatState;
  keys: KeyLoader | undefined;
  stage: KeyStage | undefined;
}

export interface FaultyChat {
  hub: Localhub;
  token: string;
  writers: Writer[];
}

export interface WritersOptions {
  /** The faults' random numbers; seeded, they fall the same way on every run. */
  random?: () => number;
  recordRequests?: boolean;
}

export async function chatWithWriters(
  encrypted: boolean,
  { random, recordRequests = false }: WritersOptions = {},
): Promise<FaultyChat> {
  // Twenty devices of one account spend far more than an hour's quota in a minute here, and
  // create content far faster than GitHub's secondary limits allow.
  const hub = await startLocalhub({
    ...(random ? { random } : {}),
    recordRequests,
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

/** Random faults on `rate` (15 in 100 unless said) of the requests to GitHub. */
export function faults(on: Localhub, rate = RATE): () => void {
  const oneOf: Fault[] = [
    { status: 502, body: { message: "Server Error" } },
    { drop: true },
    { latencyMs: 300 },
    { moveBranch: { owner: OWNER, repo: NAME, branch: "main" } },
    { lostAnswer: true },
  ];
  return on.fault({ path: /^\/github-api\//, chance: rate, oneOf });
}
