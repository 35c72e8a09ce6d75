// One device of a test chat with its whole chat screen's logic: bus, watcher, local state and
// loops, driven by a manual clock and hand-made app events.
import { vi } from "vitest";
import type { Clock } from "../platform/clock";
import { type KeyValueStore, memoryKeyValueStore } from "../platform/keyValueStore";
import type { Device, Message } from "../store/records";
import type { RepoBus, RepoBusOptions } from "../store/repoBus";
import { ChatState, type ChatStateOptions } from "../sync/chatState";
import { ChatWatcher } from "../sync/chatWatcher";
import { PollLoop, type PollLoopOptions } from "../sync/pollLoop";
import { ManualClock } from "./storeSupport";
import type { SyncChat } from "./syncFixture";
import { FakeAppEvents } from "./syncSupport";

const WAIT = { timeout: 10_000 };

/** The bus's own clock: the real time, with retry waits that end at once. */
const busClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback) => globalThis.setTimeout(callback, 0),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
};

export interface TestDevice {
  me: Device;
  kv: KeyValueStore;
  clock: ManualClock;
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
  aborts: ReturnType<typeof vi.fn>;
  /** Waits until the loop has started (head known, status clear). */
  started(): Promise<void>;
  /** Moves time on by `ms` (a tick's 4000 unless given) and waits for the tick it runs. */
  tick(ms?: number): Promise<readonly Message[]>;
  /** Stops the loops and the state, and waits for what they were still writing or reading. */
  stop(): Promise<void>;
}

export interface DeviceOptions {
  kv?: KeyValueStore;
  bus?: Partial<RepoBusOptions>;
  state?: Partial<ChatStateOptions>;
  loop?: Partial<PollLoopOptions>;
  hidden?: boolean;
  /** The device's clock, shared by a test that reopens the chat later on the same time line. */
  clock?: ManualClock;
}

export function openDevice(chat: SyncChat, me: Device, options: DeviceOptions = {}): TestDevice {
  const kv = options.kv ?? memoryKeyValueStore();
  const clock = options.clock ?? new ManualClock();
  const events = new FakeAppEvents();
  if (options.hidden) events.setHidden(true);
  const bus = chat.bus({ clock: busClock, ...options.bus });
  const watcher = new ChatWatcher(bus, me, clock);
  const notices: [string, number][] = [];
  const state = new ChatState({
    repo: chat.repo,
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
  /** Told of the next tick; a test that drives thousands of ticks cannot wait by polling. */
  const ticked: (() => void)[] = [];
  const shown: [string, string][] = [];
  const aborts = vi.fn();
  const loop = new PollLoop({
    bus,
    watcher,
    state,
    clock,
    events,
    abortPending: aborts,
    relay: chat.hub.relay,
    notifications: { ask: () => {}, show: (title, body) => shown.push([title, body]) },
    onTick: (delivered) => {
      deliveries.push(delivered);
      for (const waiter of ticked.splice(0)) waiter();
    },
    ...options.loop,
  });
  const device: TestDevice = {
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
    aborts,
    async started() {
      await vi.waitFor(() => {
        if (state.view.head === undefined || state.view.status !== "") throw new Error("not started");
      }, WAIT);
    },
    async tick(ms = 4000) {
      const count = deliveries.length;
      const next = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("no tick yet")), WAIT.timeout);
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
  return device;
}
