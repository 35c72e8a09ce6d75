// Receipts: how far each device has received and read each channel, on the branch `receipts`.
// Marks only move forward; message ids compare as text. Also the sent/delivered/read rule and the
// queue through which a chat screen batches its marks.
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import type { BusContext } from "./busContext";
import { BranchMovingError } from "./errors";
import { isDirect, peerOf } from "./ids";
import { writtenBy } from "./messageTrust";
import { pauseLeft, SecondaryLimitError } from "./pauseGate";
import { channelsOf } from "./receiptMarks";
import type { ChannelReceipt, Device, GroupMeta, Message } from "./records";
import { sideCommit, sideRecords } from "./sideRecords";

/** Channel to marks, per device id. */
export type ReceiptsMap = Record<string, Record<string, ChannelReceipt>>;
type Receipts = Readonly<Record<string, Readonly<ChannelReceipt>>>;

export type TickState = "sent" | "delivered" | "read";

export const RECEIPTS_BATCH_MS = 2500;
/** A queue that lost a race on the branch keeps to its turn this long after. */
const CONTENDED_MS = 600_000;

/** Every device's receipts at a commit of `receipts` (default its head). */
export async function receipts(bus: BusContext, at?: string): Promise<ReceiptsMap> {
  const commit = await sideCommit(bus, "receipts", at);
  if (!commit) return {};
  const out: ReceiptsMap = {};
  for (const [id, record] of await sideRecords(bus, "receipts", commit))
    out[id] = channelsOf(record.channels);
  return out;
}

/** The ids that should receive a message of the channel. */
export function recipientsOf(
  channel: string,
  own: string,
  devices: readonly Pick<Device, "id">[],
  groups: readonly Pick<GroupMeta, "channel" | "members">[],
): string[] {
  if (isDirect(channel)) return [peerOf(channel, own)];
  if (channel === "all") return devices.map((device) => device.id).filter((id) => id !== own);
  return groups.find((group) => group.channel === channel)?.members.filter((id) => id !== own) ?? [];
}

export function tickState(
  message: Pick<Message, "channel" | "id">,
  recipients: readonly string[],
  all: Readonly<Record<string, Receipts>>,
  showRead: boolean,
): TickState {
  if (recipients.length === 0) return "sent";
  const has = (id: string, kind: keyof ChannelReceipt) => {
    const mark = all[id]?.[message.channel]?.[kind];
    return mark !== undefined && mark >= message.id;
  };
  if (showRead && recipients.every((id) => has(id, "read"))) return "read";
  if (recipients.every((id) => has(id, "delivered") || has(id, "read"))) return "delivered";
  return "sent";
}

/** Channel to the greatest message id among the messages. */
export function newestByChannel(
  messages: readonly Pick<Message, "channel" | "id">[],
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const message of messages) {
    const best = out[message.channel];
    if (best === undefined || message.id > best) out[message.channel] = message.id;
  }
  return out;
}

export interface ReceiptQueueOptions {
  /** The own device at the time of writing. */
  me: () => Device;
  /** This device's marks as last read from the repository. */
  stored: () => Receipts | undefined;
  /** True while the data saver stops receipts. */
  stopped?: () => boolean;
  /**
   * This device's next turn on a contended branch at `at` or after, after so many lost races in a
   * row. None, and a lost race is tried again at once.
   */
  turn?: (losses: number, at: number) => number;
  clock?: Clock;
}

const covered = (value: string, ...others: (string | undefined)[]) =>
  others.some((other) => other !== undefined && other >= value);

/** Gathers marks for 2.5 s and writes them in one batch; a failed batch is queued again later. */
export class ReceiptQueue {
  /** Per channel: the marks already queued or sent by this screen. */
  readonly sent = new Map<string, ChannelReceipt>();
  /** Per channel: the marks waiting to be written. */
  pending = new Map<string, ChannelReceipt>();
  private timer: TimerHandle | undefined = undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Lost races in a row, and until when the branch counts as contended. */
  private losses = 0;
  private contendedUntil = Number.NEGATIVE_INFINITY;
  private readonly clock: Clock;

  constructor(
    private readonly bus: BusContext,
    private readonly options: ReceiptQueueOptions,
  ) {
    this.clock = options.clock ?? systemClock;
  }

  queue(updates: Receipts): void {
    if (this.options.stopped?.()) return;
    const stored = this.options.stored() ?? {};
    let taken = false;
    for (const [channel, update] of Object.entries(updates)) {
      const sent = this.sent.get(channel) ?? {};
      const mine = stored[channel] ?? {};
      const next: ChannelReceipt = { ...sent };
      const waiting: ChannelReceipt = { ...this.pending.get(channel) };
      const { delivered, read } = update;
      if (
        delivered !== undefined &&
        !covered(delivered, sent.delivered, sent.read, mine.delivered, mine.read)
      ) {
        next.delivered = waiting.delivered = delivered;
      }
      if (read !== undefined && !covered(read, sent.read, mine.read)) next.read = waiting.read = read;
      if (next.delivered === sent.delivered && next.read === sent.read) continue;
      this.sent.set(channel, next);
      this.pending.set(channel, waiting);
      taken = true;
    }
    if (taken && this.timer === undefined) this.flushIn();
  }

  /** Batches grow as the account's write budget runs low, and wait for their turn on a contended branch. */
  private flushIn(): void {
    const now = this.clock.now();
    let at = now + (this.bus.pause?.spacing(RECEIPTS_BATCH_MS) ?? RECEIPTS_BATCH_MS);
    if (this.options.turn && now < this.contendedUntil) at = this.options.turn(this.losses, at);
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, at - now);
  }

  /** Queues `delivered` for the newest message of others in each channel. */
  queueDelivered(messages: readonly Message[]): void {
    const me = this.options.me().id;
    const others = messages.filter((message) => !writtenBy(message, me) && message.system === undefined);
    const newest = newestByChannel(others);
    this.queue(
      Object.fromEntries(Object.entries(newest).map(([channel, id]) => [channel, { delivered: id }])),
    );
  }

  /**
   * Writes the waiting batch now, or gives the write in flight. Failures are swallowed; the batch's
   * channels are then taken again by the next queue call. While GitHub's secondary limits hold
   * writes back, the batch waits for their end, and what joins it meanwhile goes with it; so does a
   * batch that lost the race on the branch, until its turn. The `last` flush of a closing screen
   * tries again at once.
   */
  flush(last = false): Promise<void> {
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    const batch = this.pending;
    if (batch.size === 0) return this.writing;
    // Held back by GitHub's secondary limits: flushed when they end.
    if (pauseLeft(this.bus.pause) > 0) return this.writing;
    this.pending = new Map();
    const yieldRace = !last && this.options.turn !== undefined;
    const me = this.options.me();
    // The writing half loads with the first batch.
    this.writing = import("./receiptWrite")
      .then(({ markReceipts }) => markReceipts(this.bus, me, Object.fromEntries(batch), yieldRace))
      .then(
        () => {
          this.losses = 0;
        },
        (error: unknown) => {
          if (yieldRace && error instanceof BranchMovingError) {
            // Lost the race: the batch waits its turn; marks queued meanwhile are newer and go with it.
            this.losses++;
            this.contendedUntil = this.clock.now() + CONTENDED_MS;
            for (const [channel, marks] of batch)
              this.pending.set(channel, { ...marks, ...this.pending.get(channel) });
            return this.flushIn();
          }
          for (const channel of batch.keys()) this.sent.delete(channel);
          // Refused or held back by GitHub's secondary limits: queued again, flushed when they end.
          if (error instanceof SecondaryLimitError) this.queue(Object.fromEntries(batch));
        },
      );
    return this.writing;
  }
}
