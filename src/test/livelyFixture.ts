// A lively chat on localhub with its secondary limits on and fake time, for the tests and the
// benchmark: three people and an agent, each with an account of their own; a message every 10 s
// in all for an hour, everyone reading as messages arrive, the people typing drafts, a reaction a
// minute. Figures come from localhub's request log.
import type { RequestLogEntry } from "../../localhub/testing";
import type { Device, Message } from "../store/records";
import type { ChatState } from "../sync/chatState";
import type { SaverSettings } from "../sync/saver";
import { assembleDevice, instantRetries } from "./deviceAssembly";
import { NAME, OWNER } from "./hubFixture";
import { ManualClock } from "./storeSupport";
import { type SyncChat, startSyncChat } from "./syncFixture";

/** One person's (or the agent's) open chat screen. */
export interface LivelyDevice {
  me: Device;
  state: ChatState;
  stop(): Promise<void>;
}

export const STEP_MS = 4000;
const HOUR_MS = 3_600_000;

export interface LivelyRun {
  chat: SyncChat;
  clock: ManualClock;
  devices: LivelyDevice[];
  logins: string[];
  /** Per step: how long the request log was after it, and the time. */
  marks: [number, number][];
  /** Times of the steps whose status line was not empty, per device. */
  statusAt: Map<number, string>[];
  /** Per device: told of its next tick. */
  waiters: (() => void)[][];
}

export async function startLively(saver: SaverSettings = {}): Promise<LivelyRun> {
  const clock = new ManualClock();
  const chat = await startSyncChat({ now: () => clock.now() });
  const people: [string, string, Device["kind"]][] = [
    ["ada", "1001", "person"],
    ["bo", "1002", "person"],
    ["cem", "1003", "person"],
    ["dee", "1004", "agent"],
  ];
  const devices: LivelyDevice[] = [];
  const waiters: (() => void)[][] = people.map(() => []);
  for (const [index, [login, id, kind]] of people.entries()) {
    await chat.hub.createAccount(login);
    await chat.hub.addCollaborator(OWNER, NAME, login, "push");
    const { token } = await chat.hub.createToken(login);
    const me = await chat.join(id, login, kind);
    const bus = chat.bus({ token, random: () => 0.5, clock: instantRetries });
    const device = assembleDevice({
      bus,
      me,
      relay: chat.hub.relay,
      clock,
      state: { saver },
      loop: { abortPending: () => {} },
      onTick: () => {
        for (const wake of waiters[index]!.splice(0)) wake();
      },
    });
    devices.push({ me, state: device.state, stop: device.stop });
  }
  const run: LivelyRun = {
    chat,
    clock,
    devices,
    logins: people.map(([login]) => login),
    marks: [],
    statusAt: people.map(() => new Map()),
    waiters,
  };
  for (const device of devices)
    while (device.state.view.head === undefined || device.state.view.status !== "")
      await new Promise((resolve) => setTimeout(resolve, 5));
  return run;
}

/**
 * Until the GitHub requests under way have been answered and none followed for a few turns: the
 * writes a step started land within it, as a commit of a few hundred ms does within 4 s.
 */
async function settled(r: LivelyRun): Promise<void> {
  const requests = r.chat.hub.requests;
  let from = r.marks.at(-1)?.[0] ?? 0;
  for (let quiet = 0; quiet < 3; ) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    while (from < requests.length && requests[from]!.status !== 0) from++;
    const busy = requests
      .slice(from)
      .some((e) => e.status === 0 && (e.resource === "core" || e.resource === "graphql"));
    quiet = busy ? 0 : quiet + 1;
  }
}

/** Moves the shared clock a step on and waits for every device's tick of it. */
export async function step(r: LivelyRun): Promise<void> {
  const ticks = r.waiters.map(
    (waiting) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no tick")), 60_000);
        waiting.push(() => {
          clearTimeout(timer);
          resolve();
        });
      }),
  );
  r.clock.advance(STEP_MS);
  await Promise.all(ticks);
  await settled(r);
  r.marks.push([r.chat.hub.requests.length, r.clock.now()]);
  r.devices.forEach((device, index) => {
    if (device.state.view.status !== "") r.statusAt[index]!.set(r.clock.now(), device.state.view.status);
  });
}

/** The newest stored message of someone else in all, as a device shows it. */
export function newestOfOthers(device: LivelyDevice): Message | undefined {
  return device.state.view.messages.all?.findLast(
    (message) => message.from !== device.me.id && !message.system && !message.pending && !message.waiting,
  );
}

/**
 * The hour: message k at k × 10 s - 5 s from the next sender in turn; a person types its draft from 30 s
 * before and again 5 s before; at each minute one of the people reacts to the newest message of
 * another. `during` runs before each step.
 */
export async function livelyHour(r: LivelyRun, during: (at: number) => void = () => {}): Promise<void> {
  const events: [number, () => Promise<void> | void][] = [];
  for (let k = 1; k <= HOUR_MS / 10_000; k++) {
    const sender = r.devices[k % 4]!;
    const at = k * 10_000 - 5000;
    if (sender.me.kind === "person" && at >= 30_000) {
      events.push([at - 30_000, () => sender.state.setDraft("all", `draft ${k}`)]);
      events.push([at - 5000, () => sender.state.setDraft("all", `draft ${k}, longer`)]);
    }
    events.push([at, () => void sender.state.composeAndSend(`message ${k}`)]);
  }
  for (let minute = 1; minute <= 60; minute++) {
    const reactor = r.devices[minute % 3]!;
    events.push([
      minute * 60_000 - 2000,
      () => {
        const target = newestOfOthers(reactor);
        if (target) void reactor.state.react(target, minute % 2 ? "👍" : "🎉");
      },
    ]);
  }
  events.sort((a, b) => a[0] - b[0]);
  let next = 0;
  for (let elapsed = 0; elapsed < HOUR_MS; elapsed += STEP_MS) {
    while (next < events.length && events[next]![0] < elapsed + STEP_MS) await events[next++]![1]();
    during(elapsed);
    await step(r);
  }
  // Let what the hour started land: two more minutes.
  for (let i = 0; i < 120_000 / STEP_MS; i++) await step(r);
}

export const created = (entries: readonly RequestLogEntry[], login: string) =>
  entries.filter((entry) => entry.createsContent && entry.login === login && entry.status < 400);

/** The time of each log entry, from the marks of the steps. */
export function timeOf(r: LivelyRun, index: number): number {
  return r.marks.find(([length]) => length > index)?.[1] ?? r.clock.now();
}

/** Per account: content-creating requests answered, and the most in any minute. */
export function figures(r: LivelyRun): Record<string, { hour: number; minute: number }> {
  const requests = r.chat.hub.requests;
  const out: Record<string, { hour: number; minute: number }> = {};
  for (const login of r.logins) {
    const times = requests.flatMap((entry, index) =>
      entry.createsContent && entry.login === login && entry.status < 400 ? [timeOf(r, index)] : [],
    );
    let minute = 0;
    for (let i = 0, j = 0; i < times.length; i++) {
      while (times[i]! - times[j]! >= 60_000) j++;
      minute = Math.max(minute, i - j + 1);
    }
    out[login] = { hour: created(requests, login).length, minute };
  }
  return out;
}

export async function storedTexts(r: LivelyRun): Promise<string[]> {
  const list = await r.chat.bus().history("all", 1000);
  return list.map((message) => message.text).filter((text) => text.startsWith("message "));
}

/** What a content-creating request wrote: the branch of its commit, or the kind of REST object. */
function kindOf(entry: RequestLogEntry): string {
  const input = entry.graphql?.variables.input as { branch?: { branchName?: string } } | undefined;
  const branch = input?.branch?.branchName ?? entry.path.match(/\/git\/refs\/heads\/([^/?]+)/)?.[1];
  if (branch) return branch === "main" ? "messages" : branch;
  return entry.path.match(/\/git\/(\w+)$/)?.[1] ?? entry.path;
}

/** An account's content-creating requests answered, by what they wrote. */
export function byKind(r: LivelyRun, login: string): Record<string, number> {
  const out: Record<string, number> = {};
  for (const entry of created(r.chat.hub.requests, login)) out[kindOf(entry)] = (out[kindOf(entry)] ?? 0) + 1;
  return out;
}

export async function stopLively(r: LivelyRun): Promise<void> {
  await Promise.all(r.devices.map((device) => device.stop()));
  await r.chat.stop();
}
