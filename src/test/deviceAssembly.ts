// One device of a chat with its whole chat screen's logic, for tests and benchmarks alike: the
// bus it is given, a watcher, local state and loops, on a clock of the caller's (a manual one
// unless given) and hand-made app events; it records every tick's delivery, the local
// notifications and the notice line. No test runner in here: benchmarks run it under plain Node.
import type { Clock } from "../platform/clock";
import { type KeyValueStore, memoryKeyValueStore } from "../platform/keyValueStore";
import type { Device, Message } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { ChatState, type ChatStateOptions } from "../sync/chatState";
import { ChatWatcher } from "../sync/chatWatcher";
import { PollLoop, type PollLoopOptions } from "../sync/pollLoop";
import { ManualClock } from "./storeSupport";
import { FakeAppEvents } from "./syncSupport";

export interface AssemblyOptions<C extends Clock> {
  /** The chat's client as this device builds it; the chat state's repository is its. */
  bus: RepoBus;
  me: Device;
  /** The relay's base address, which the device's push topic must begin with. */
  relay: string;
  /** The time of the watcher, the state and the loops; a manual clock unless given. */
  clock?: C;
  kv?: KeyValueStore;
  hidden?: boolean;
  state?: Partial<ChatStateOptions>;
  loop?: Partial<PollLoopOptions>;
  /** Told after every tick, once its delivery is recorded. */
  onTick?: (delivered: readonly Message[]) => void;
  /** How long `tick` waits for the tick it ran before it fails (ms). */
  tickTimeoutMs?: number;
}

export interface AssembledDevice<C extends Clock = Clock> {
  me: Device;
  kv: KeyValueStore;
  clock: C;
  events: FakeAppEvents;
  bus: RepoBus;
  watcher: ChatWatcher;
  state: ChatState;
  loop: PollLoop;
  /** Every tick's delivery, in order. */
  deliveries: (readonly Message[])[];
  /** Local notifications shown: title and body. */
  shown: [string, string][];
  notices: [string, number][];
  /** Waits until the loop has started (head known, status clear). */
  started(): Promise<void>;
  /** Moves the manual clock on by `ms` (a tick's 4000 unless given) and waits for the tick it runs. */
  tick(ms?: number): Promise<readonly Message[]>;
  /** Stops the loops and the state, and waits for what they were still writing or reading. */
  stop(): Promise<void>;
}

/** A bus's own clock for fake-time runs: the real time, with retry waits that end at once. */
export const instantRetries: Clock = {
  now: () => Date.now(),
  setTimeout: (callback) => globalThis.setTimeout(callback, 0),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function assembleDevice<C extends Clock = ManualClock>(
  options: AssemblyOptions<C>,
): AssembledDevice<C> {
  const { bus, me } = options;
  const kv = options.kv ?? memoryKeyValueStore();
  // Without a clock of the caller's, C is the manual clock made here.
  const clock = options.clock ?? (new ManualClock() as Clock as C);
  const events = new FakeAppEvents();
  if (options.hidden) events.setHidden(true);
  const watcher = new ChatWatcher(bus, me, clock);
  const notices: [string, number][] = [];
  const state = new ChatState({
    repo: bus.repo,
    device: me,
    kv,
    clock,
    events,
    notice: (text, ms) => notices.push([text, ms]),
    recordHead: () => {},
    badge: () => {},
    push: () => {},
    ...options.state,
  });
  const deliveries: (readonly Message[])[] = [];
  /** Told of the next tick; thousands of ticks cannot be waited for by polling. */
  const ticked: (() => void)[] = [];
  const shown: [string, string][] = [];
  const loop = new PollLoop({
    bus,
    watcher,
    state,
    clock,
    events,
    relay: options.relay,
    notifications: { ask: () => {}, show: (title, body) => shown.push([title, body]) },
    onTick: (delivered) => {
      deliveries.push(delivered);
      options.onTick?.(delivered);
      for (const waiter of ticked.splice(0)) waiter();
    },
    ...options.loop,
  });
  const tickTimeout = options.tickTimeoutMs ?? 60_000;
  return {
    me,
    kv,
    clock,
    events,
    bus,
    watcher,
    state,
    loop,
    deliveries,
    shown,
    notices,
    async started() {
      while (state.view.head === undefined || state.view.status !== "") await pause(5);
    },
    async tick(ms = 4000) {
      if (!(clock instanceof ManualClock)) throw new Error("Only a manual clock is moved on by hand.");
      const count = deliveries.length;
      const next = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no tick yet")), tickTimeout);
        ticked.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      clock.advance(ms);
      if (deliveries.length <= count) await next;
      return deliveries[deliveries.length - 1]!;
    },
    async stop() {
      loop.stop();
      await Promise.all([state.close(), loop.done]);
    },
  };
}
