// While one chat is open, the others are watched cheaply: once a minute one conditional head
// request per other chat tells whether its `main` moved since that chat was last open here.
import { accountKey, type ChatList, type ChatSession, sameRepo } from "../account/chatList";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import type { KeyValueStore } from "../platform/keyValueStore";
import type { RepoBus } from "../store/repoBus";
import { loadHead } from "./localKeys";

export const ACTIVITY_MS = 60_000;

/** Repository (`owner/name`) to whether it has new activity; absent counts as none. */
export type Activity = Readonly<Record<string, boolean>>;

export interface OtherChatsOptions {
  kv: KeyValueStore;
  clock?: Clock;
  /** A bus for a chat, with the request wrapper and the chat's token source; it may load first. */
  busFor: (chat: ChatSession) => RepoBus | Promise<RepoBus>;
}

interface Watched {
  bus: RepoBus;
  /** The last head its `headIfChanged` gave. */
  head: string | undefined;
}

interface Check {
  stopped: boolean;
  timer: TimerHandle | undefined;
}

function keyOf(chat: ChatSession): string {
  return `${chat.repo}/${accountKey(chat)}`;
}

/** What restarts the check: each chat's repository and account, and the active repository. */
function signatureOf(list: ChatList): string {
  return JSON.stringify([list.chats.map(keyOf), list.active ?? null]);
}

export class OtherChatsActivity {
  private activity: Activity = {};
  private readonly listeners = new Set<() => void>();
  // Buses and heads outlive every check, so their ETags stay warm.
  private readonly watched = new Map<string, Watched>();
  private readonly kv: KeyValueStore;
  private readonly clock: Clock;
  private readonly busFor: (chat: ChatSession) => RepoBus | Promise<RepoBus>;
  private check: Check | undefined = undefined;
  private signature: string | undefined = undefined;

  constructor(options: OtherChatsOptions) {
    this.kv = options.kv;
    this.clock = options.clock ?? systemClock;
    this.busFor = options.busFor;
  }

  readonly getSnapshot = (): Activity => this.activity;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Follows the chat list; the check starts again when its chats or the active chat changed. */
  follow(list: ChatList): void {
    const signature = signatureOf(list);
    if (signature === this.signature) return;
    this.stop();
    this.signature = signature;
    if (list.chats.length < 2) {
      this.publish({});
      return;
    }
    const check: Check = { stopped: false, timer: undefined };
    this.check = check;
    const chats = list.chats.filter((chat) => list.active === undefined || !sameRepo(chat.repo, list.active));
    const loop = async () => {
      const activity = await this.pass(chats);
      if (check.stopped) return;
      this.publish(activity);
      check.timer = this.clock.setTimeout(() => void loop(), ACTIVITY_MS);
    };
    void loop();
  }

  /** Cancels the timer and drops the result of a pass under way. */
  stop(): void {
    if (this.check) {
      this.check.stopped = true;
      if (this.check.timer !== undefined) this.clock.clearTimeout(this.check.timer);
    }
    this.check = undefined;
    this.signature = undefined;
  }

  private async pass(chats: readonly ChatSession[]): Promise<Activity> {
    const activity: Record<string, boolean> = {};
    for (const chat of chats) {
      const key = keyOf(chat);
      let entry = this.watched.get(key);
      try {
        if (!entry) {
          const bus = await this.busFor(chat);
          // A first head read is no free check: it waits out the account's pause as its chats do.
          await bus.shareAccountPause(chat.account || chat.device.login);
          entry = { bus, head: undefined };
          this.watched.set(key, entry);
        }
        const moved = await entry.bus.headIfChanged();
        if (moved !== undefined) entry.head = moved;
      } catch {
        continue;
      }
      const stored = loadHead(this.kv, chat.repo);
      activity[chat.repo] = entry.head !== undefined && stored !== undefined && entry.head !== stored;
    }
    return activity;
  }

  private publish(activity: Activity): void {
    this.activity = activity;
    for (const listener of this.listeners) listener();
  }
}
