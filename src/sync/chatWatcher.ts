// Follows one chat repository for one device: each tick turns a move of `main` into the new
// messages of the followed channels, exactly once each, and keeps the device and group lists and
// the side branches' state current.
import { type Clock, systemClock } from "../platform/clock";
import type { Heads } from "../store/busContext";
import { GitHubError } from "../store/errors";
import { channelsFor } from "../store/messages";
import { messagePath } from "../store/paths";
import type { ChannelReceipt, Device, Draft, GroupMeta, Message, Pin } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import type { ChatSnapshot } from "./localKeys";
import { SeenPaths } from "./seenPaths";

/** The safety net runs at most this often unless a tick is forced. */
export const RECONCILE_MS = 300_000;
/** The newest messages a newly followed channel brings. */
export const NEW_CHANNEL_MESSAGES = 50;

export type ReceiptsMap = Readonly<Record<string, Readonly<Record<string, ChannelReceipt>>>>;
export type PresenceMap = Readonly<Record<string, { lastSeen: string; status?: string }>>;
export type ReactionsMap = Readonly<Record<string, Readonly<Record<string, string>>>>;
export type DraftsMap = Readonly<Record<string, Draft>>;

export interface TickOptions {
  /** The app is in the background: only `main` is asked for. */
  hidden?: boolean;
  /** The tick runs at once after the start and takes the heads the start read. */
  justStarted?: boolean;
}

interface Move {
  messages: Message[];
  metaChanged: boolean;
  devicesChanged: boolean;
}

function byId(a: Message, b: Message): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export class ChatWatcher {
  /** The `main` commit up to which messages were delivered. */
  head: string | undefined = undefined;
  seen = new SeenPaths();
  devices: Device[] = [];
  groups: GroupMeta[] = [];
  /** When the safety net last ran (milliseconds). */
  reconciled: number;
  /** The head the safety net last compared up to. */
  reconciledHead: string | undefined = undefined;
  /** Started from a snapshot. */
  kept = false;
  /** Every branch head as the last tick (or the start) read them. */
  heads: Heads = new Map();
  receipts: ReceiptsMap = {};
  pins: Pin[] = [];
  drafts: DraftsMap = {};
  presence: PresenceMap = {};
  reactions: ReactionsMap = {};
  /** Per side branch: the head its field was loaded from. */
  private readonly loaded = new Map<string, string>();

  constructor(
    readonly bus: RepoBus,
    readonly me: Device,
    private readonly clock: Clock = systemClock,
  ) {
    this.reconciled = clock.now();
  }

  /** The channels this device follows now. */
  get channels(): string[] {
    return channelsFor(this.me.id, this.devices, this.groups);
  }

  /**
   * Prepares the watcher, from a snapshot (its head and paths) or from the repository as it is:
   * one request for the branch heads and the device and group lists, no listing of the messages.
   * The messages that exist at the start are the screen's to load; what changes after it is the
   * watcher's.
   */
  async start(snapshotHead?: string, snapshot?: ChatSnapshot): Promise<void> {
    this.heads = await this.bus.branchHeads();
    const current = this.heads.get(this.bus.branch);
    this.head = snapshotHead ?? current;
    if (snapshot) {
      this.devices = [...snapshot.devices];
      this.groups = [...snapshot.groups];
      this.kept = true;
      for (const [channel, messages] of Object.entries(snapshot.messages)) this.cover(channel, messages);
    } else if (this.head !== undefined) await this.refresh();
    this.reconciledHead = this.head;
  }

  /**
   * Counts a channel's loaded messages as delivered, and everything older than the oldest of them
   * as accounted for (its floor).
   */
  cover(channel: string, messages: readonly Message[]): void {
    const paths = messages.map(messagePath);
    for (const path of paths) this.seen.add(path);
    const floor = paths.reduce<string | undefined>(
      (low, path) => (low === undefined || path < low ? path : low),
      undefined,
    );
    if (floor !== undefined) this.seen.floor.set(channel, floor);
  }

  /**
   * The new messages since the last tick, in id order; `force` asks for the safety net now. One
   * request for every branch head; while `hidden`, for `main` alone (no side branch is reloaded
   * then); none for a tick that runs at once after the start, which read them a moment ago.
   */
  async tick(force = false, { hidden = false, justStarted = false }: TickOptions = {}): Promise<Message[]> {
    if (!justStarted) {
      const heads = await this.bus.branchHeads(!hidden);
      this.heads = hidden ? new Map([...this.heads, ...heads]) : heads;
    }
    // Heads of main alone say nothing of `keys`: the keyring then asks for its branch itself.
    this.syncKeys(hidden ? undefined : this.heads);
    const moved = this.heads.get(this.bus.branch);
    const gathered: Message[] = [];
    let reconcileNow = force;
    if (moved !== undefined && moved !== this.head) {
      if (this.head === undefined) await this.adopt(moved);
      else {
        const move = await this.follow(this.head, moved);
        gathered.push(...move.messages);
        reconcileNow ||= move.vanished;
      }
    }
    const now = this.clock.now();
    if (this.head !== undefined && (reconcileNow || now - this.reconciled > RECONCILE_MS)) {
      this.reconciled = now;
      try {
        gathered.push(...(await this.reconcile()));
      } catch {
        // the next period tries again
      }
    }
    return gathered.sort(byId);
  }

  /** The first head of a repository that had none at start. */
  private async adopt(head: string): Promise<void> {
    this.head = head;
    try {
      await this.refresh();
    } catch (error) {
      this.head = undefined;
      throw error;
    }
    this.reconciledHead = head;
  }

  /** Reads the move from `from` to `to`; on failure nothing of it counts and the next tick repeats it. */
  private async follow(from: string, to: string): Promise<Move & { vanished: boolean }> {
    const draft = this.seen.draft();
    const before = { devices: this.devices, groups: this.groups };
    let move: Move;
    let vanished = false;
    try {
      move = await this.bus.changes(from, to, this.channels, draft);
    } catch (error) {
      if (!(error instanceof GitHubError && error.status === 404 && this.kept)) throw error;
      // The snapshot's head no longer exists (history rewritten): take the new head as it is.
      move = { messages: [], metaChanged: true, devicesChanged: true };
      vanished = true;
    }
    const gathered = [...move.messages];
    this.head = to;
    if (move.metaChanged || move.devicesChanged) {
      try {
        const followed = new Set(this.channels);
        await this.refresh();
        const added = this.channels.filter((channel) => !followed.has(channel));
        const histories = await Promise.all(
          added.map((channel) => this.bus.history(channel, NEW_CHANNEL_MESSAGES, to)),
        );
        for (const message of histories.flat()) {
          const path = messagePath(message);
          if (draft.has(path)) continue;
          draft.add(path);
          gathered.push(message);
        }
      } catch (error) {
        this.head = from;
        this.devices = before.devices;
        this.groups = before.groups;
        throw error;
      }
    }
    draft.keep();
    return { ...move, messages: gathered, vanished };
  }

  /**
   * The safety net: the messages of followed channels that changed since it last ran, by GitHub's
   * comparison of the two trees, that `seen` does not know. It catches whatever the ticks missed
   * (a commit whose `files:` list left a message out, a channel followed late) at the cost of one
   * comparison, never a listing of the repository.
   */
  async reconcile(): Promise<Message[]> {
    const head = this.head;
    if (head === undefined || head === this.reconciledHead) return [];
    const messages = await this.bus.unseenSince(this.reconciledHead, head, this.channels, this.seen);
    this.reconciledHead = head;
    return messages;
  }

  /** Reloads the device and group lists at `head`, as new lists. */
  async refresh(): Promise<void> {
    const head = this.head;
    if (head === undefined) return;
    const [devices, groups] = await Promise.all([this.bus.devices(head), this.bus.groups(head)]);
    this.devices = devices;
    this.groups = groups;
  }

  tickReceipts(): Promise<boolean> {
    return this.side("receipts", async (head) => {
      this.receipts = await this.bus.receipts(head);
    });
  }

  tickPins(): Promise<boolean> {
    return this.side("pins", async (head) => {
      this.pins = await this.bus.pins(this.me.id, head);
    });
  }

  tickDrafts(): Promise<boolean> {
    return this.side("drafts", async (head) => {
      this.drafts = await this.bus.drafts(this.me.id, head);
    });
  }

  tickPresence(): Promise<boolean> {
    return this.side("presence", async (head) => {
      this.presence = await this.bus.presence(head);
    });
  }

  tickReactions(): Promise<boolean> {
    return this.side("reactions", async (head) => {
      this.reactions = await this.bus.reactions(head);
    });
  }

  /** True when the branch's head (as the last tick read it) moved since its field was loaded. */
  private async side(branch: string, reload: (head: string) => Promise<void>): Promise<boolean> {
    const head = this.heads.get(branch);
    if (head === undefined || head === this.loaded.get(branch)) return false;
    await reload(head);
    this.loaded.set(branch, head);
    return true;
  }

  private syncKeys(heads: Heads | undefined): void {
    const keys = this.bus.keys;
    if (!keys) return;
    keys.then((ring) => ring?.sync(heads)).catch(() => {});
  }
}
