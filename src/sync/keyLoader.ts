// The loading of this device's keys for the open chat. A load that fails (the network, GitHub)
// says nothing about the password: it is tried again with the poll loop's back-off, and at once
// when the network comes back, while sends wait and sealed messages stay closed. A load that fails
// with the device offline is `offline`: the Offline chip says it, and only a failure once the
// network is back says the keys are being tried again. Only a load that ends without a key (no
// password given) leaves the keys locked until the user unlocks them.
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import type { BusKeyring, PendingKeyring } from "../store/keyring";
import { heldBack } from "../store/pauseGate";
import { type AppEvents, platformAppEvents, type Unsubscribe } from "./appEvents";
import { START_RETRY_FIRST_MS, START_RETRY_MOST_MS } from "./startRetry";

/**
 * `retrying`: the last load failed and another is due; `offline`: likewise, with the device
 * offline; `locked`: it needs the password.
 */
export type KeyStage = "loading" | "ready" | "locked" | "retrying" | "offline";

export interface KeyLoaderOptions {
  /** The chat's client; its `keys` is set to each load. */
  bus: { keys: PendingKeyring };
  load: () => Promise<BusKeyring | undefined>;
  onStage: (stage: KeyStage) => void;
  clock?: Clock;
  events?: AppEvents;
}

export class KeyLoader {
  stage: KeyStage = "loading";
  private readonly clock: Clock;
  private readonly events: AppEvents;
  private readonly offEvents: Unsubscribe[];
  private backoff = START_RETRY_FIRST_MS;
  private timer: TimerHandle | undefined = undefined;
  private run = 0;
  private stopped = false;

  constructor(private readonly options: KeyLoaderOptions) {
    this.clock = options.clock ?? systemClock;
    this.events = options.events ?? platformAppEvents();
    this.offEvents = [
      this.events.onOnline(() => {
        if (this.stage === "retrying" || this.stage === "offline") this.load();
      }),
      this.events.onOffline(() => {
        if (this.stage === "retrying") this.set("offline");
      }),
    ];
  }

  /** Loads now; after a lock (the user asks to unlock) or a failure alike, from the first wait on. */
  start(): void {
    this.backoff = START_RETRY_FIRST_MS;
    this.load();
  }

  stop(): void {
    this.stopped = true;
    for (const off of this.offEvents) off();
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
  }

  private load(): void {
    if (this.stopped) return;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const run = ++this.run;
    this.set("loading");
    const pending = this.options.load();
    this.options.bus.keys = pending;
    pending.then(
      (keyring) => {
        if (run === this.run) this.set(keyring ? "ready" : "locked");
      },
      (error: unknown) => {
        if (run !== this.run || this.stopped) return;
        this.set(this.events.offline() ? "offline" : "retrying");
        // Held back by the account's pause after GitHub's secondary limits: again at its end,
        // when the sends waiting for these keys go out.
        const held = heldBack(error);
        const wait = held ? Math.max(0, held.until - this.clock.now()) : this.backoff;
        this.timer = this.clock.setTimeout(() => this.load(), wait);
        if (!held) this.backoff = Math.min(this.backoff * 2, START_RETRY_MOST_MS);
      },
    );
  }

  private set(stage: KeyStage): void {
    if (this.stopped) return;
    this.stage = stage;
    this.options.onStage(stage);
  }
}
