// Follows one chat repository for one device: each tick turns a move of `main` into the new
// messages of the followed channels, exactly once each, and keeps the device and group lists and
// the side branches' state current.
import { type Clock, systemClock } from "../platform/clock";
import { GitHubError } from "../store/errors";
import { channelsFor } from "../store/messages";
import { channelOfPath, isMessagePath, messagePath } from "../store/paths";
import type { ChannelReceipt, Device, Draft, GroupMeta, Message, Pin } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import type { ChatSnapshot } from "./localKeys";
import { SeenPaths } from "./seenPaths";

/** Full reconciliation runs at most this often unless a tick is quiet or forced. */
export const RECONCILE_MS = 300_000;
/** The newest messages a newly followed channel brings. */
export const NEW_CHANNEL_MESSAGES = 50;

export type ReceiptsMap = Readonly<Record<string, Readonly<Record<string, ChannelReceipt>>>>;
export type PresenceMap = Readonly<Record<string, { lastSeen: string; status?: string }>>;
export type ReactionsMap = Readonly<Record<string, Readonly<Record<string, string>>>>;
export type DraftsMap = Readonly<Record<string, Draft>>;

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
  reconciled: number;
  /** A head the next tick processes even if the branch looks unchanged. */
  resume: string | undefined = undefined;
  /** Started from a snapshot. */
  kept = false;
  receipts: ReceiptsMap = {};
  pins: Pin[] = [];
  drafts: DraftsMap = {};
  presence: PresenceMap = {};
  reactions: ReactionsMap = {};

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

  /** Prepares the watcher, from a snapshot (its head and paths) or from the repository as it is. */
  async start(snapshotHead?: string, snapshot?: ChatSnapshot): Promise<void> {
    const current = await this.bus.head();
    this.head = snapshotHead ?? current;
    if (snapshot) {
      this.devices = [...snapshot.devices];
      this.groups = [...snapshot.groups];
      this.kept = true;
      for (const [channel, messages] of Object.entries(snapshot.messages)) {
        const paths = messages.map(messagePath);
        for (const path of paths) this.seen.add(path);
        const floor = paths.reduce<string | undefined>(
          (low, path) => (low === undefined || path < low ? path : low),
          undefined,
        );
        if (floor !== undefined) this.seen.floor.set(channel, floor);
      }
    } else if (this.head !== undefined) {
      let listing: { path: string }[];
      try {
        listing = await this.bus.tree(this.head);
      } catch {
        this.head = current;
        listing = current === undefined ? [] : await this.bus.tree(current);
      }
      await this.refresh();
      const followed = new Set(this.channels);
      for (const { path } of listing) {
        const channel = channelOfPath(path);
        if (isMessagePath(path) && channel !== undefined && followed.has(channel)) this.seen.add(path);
      }
    }
    if (current !== undefined) await this.bus.headFrom(current);
    this.resume = this.head !== current ? current : undefined;
  }

  /** The new messages since the last tick, in id order; `force` asks for a full reconciliation. */
  async tick(force = false): Promise<Message[]> {
    this.syncKeys();
    const moved = (await this.bus.headIfChanged()) ?? this.resume;
    this.resume = undefined;
    const gathered: Message[] = [];
    let quiet = false;
    let reconcileNow = force;
    if (moved !== undefined && moved !== this.head) {
      if (this.head === undefined) await this.adopt(moved);
      else {
        const move = await this.follow(this.head, moved);
        gathered.push(...move.messages);
        quiet = move.messages.length === 0 && !move.metaChanged && !move.devicesChanged;
        reconcileNow ||= move.vanished;
      }
    }
    const now = this.clock.now();
    if (this.head !== undefined && (reconcileNow || quiet || now - this.reconciled > RECONCILE_MS)) {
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
      this.resume = head;
      throw error;
    }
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
      if (!(error instanceof GitHubError && error.status === 404 && this.kept)) {
        this.resume = to;
        throw error;
      }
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
        this.resume = to;
        this.devices = before.devices;
        this.groups = before.groups;
        throw error;
      }
    }
    draft.keep();
    return { ...move, messages: gathered, vanished };
  }

  /** The messages at `head` in followed channels that `seen` does not know. */
  async reconcile(): Promise<Message[]> {
    const head = this.head;
    if (head === undefined) return [];
    const followed = new Set(this.channels);
    const wanted = (await this.bus.tree(head)).filter(({ path }) => {
      const channel = channelOfPath(path);
      return isMessagePath(path) && channel !== undefined && followed.has(channel) && !this.seen.known(path);
    });
    const messages = await Promise.all(wanted.map((entry) => this.bus.readMessage(entry.sha, entry.path)));
    for (const entry of wanted) this.seen.add(entry.path);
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

  /** True when the branch moved and the field was reloaded. */
  private async side(branch: string, reload: (head: string) => Promise<void>): Promise<boolean> {
    const head = await this.bus.headIfChanged(branch);
    if (head === undefined) return false;
    try {
      await reload(head);
    } catch (error) {
      // The ETag already moved on; without this the failed reload would never be repeated.
      this.bus.forgetHead(branch);
      throw error;
    }
    return true;
  }

  private syncKeys(): void {
    const keys = this.bus.keys;
    if (!keys) return;
    keys.then((ring) => ring?.sync()).catch(() => {});
  }
}
