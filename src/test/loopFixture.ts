// One device of a test chat with its whole chat screen's logic, for Vitest: the device assembly on
// a bus of the test chat, with a spy for abandoned reads and waits that fail within a test's time.
import { vi } from "vitest";
import type { KeyValueStore } from "../platform/keyValueStore";
import type { Device } from "../store/records";
import type { RepoBusOptions } from "../store/repoBus";
import type { ChatStateOptions } from "../sync/chatState";
import type { PollLoopOptions } from "../sync/pollLoop";
import { type AssembledDevice, assembleDevice, instantRetries } from "./deviceAssembly";
import type { ManualClock } from "./storeSupport";
import type { SyncChat } from "./syncFixture";

const WAIT = { timeout: 10_000 };

export interface TestDevice extends AssembledDevice<ManualClock> {
  aborts: ReturnType<typeof vi.fn>;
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
  const aborts = vi.fn();
  const device = assembleDevice<ManualClock>({
    bus: chat.bus({ clock: instantRetries, ...options.bus }),
    me,
    relay: chat.hub.relay,
    ...(options.clock ? { clock: options.clock } : {}),
    ...(options.kv ? { kv: options.kv } : {}),
    ...(options.hidden ? { hidden: true } : {}),
    ...(options.state ? { state: options.state } : {}),
    loop: { abortPending: aborts, ...options.loop },
    tickTimeoutMs: WAIT.timeout,
  });
  return {
    ...device,
    aborts,
    async started() {
      await vi.waitFor(() => {
        if (device.state.view.head === undefined || device.state.view.status !== "")
          throw new Error("not started");
      }, WAIT);
    },
  };
}
