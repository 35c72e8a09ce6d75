// Receipts: how far each device has received and read each channel, on the branch `receipts`.
// Marks only move forward; message ids compare as text. Also the sent/delivered/read rule and the
// queue through which a chat screen batches its marks.
import { type Clock, systemClock, type TimerHandle } from "../platform/clock";
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { BranchMovingError, Unchanged } from "./errors";
import { handleOf, isDirect, isObject, peerOf } from "./ids";
import { writtenBy } from "./messageTrust";
import { sidePath } from "./paths";
import { pauseLeft, SecondaryLimitError } from "./pauseGate";
import { type ChannelReceipt, type Device, type GroupMeta, type Message, receiptsJson } from "./records";
import { ownRecord, sideCommit, sideRecords } from "./sideRecords";

/** Channel to marks, per device id. */
export type ReceiptsMap = Record<string, Record<string, ChannelReceipt>>;
type Receipts = Readonly<Record<string, Readonly<ChannelReceipt>>>;

export type TickState = "sent" | "delivered" | "read";

export const RECEIPTS_BATCH_MS = 2500;
/** A queue that lost a race on the branch keeps to its turn this long after. */
const CONTENDED_MS = 600_000;

function channelsOf(value: unknown): Record<string, ChannelReceipt> {
  const out: Record<string, ChannelReceipt> = {};
  if (!isObject(value)) return out;
  for (const [channel, marks] of Object.entries(value)) {
    if (!isObject(marks)) continue;
    const entry: ChannelReceipt = {};
    if (typeof marks.delivered === "string") entry.delivered = marks.delivered;
    if (typeof marks.read === "string") entry.read = marks.read;
    out[channel] = entry;
  }
  return out;
}

function greatest(...ids: (string | undefined)[]): string | undefined {
  let best: string | undefined;
  for (const id of ids) if (id !== undefined && (best === undefined || id > best)) best = id;
  return best;
}

/** Moves this device's marks forward; true when something was written. `yieldRace` as for commits. */
export async function markReceipts(
  bus: BusContext,
  device: Device,
  updates: Receipts,
  yieldRace = false,
): Promise<boolean> {
  try {
    await bus.commit(
      async (head) => {
        const record = head ? await ownRecord(bus, "receipts", device.id, head) : undefined;
        const current = channelsOf(record?.channels);
        const result = { ...current };
        for (const [channel, update] of Object.entries(updates)) {
          const now = current[channel] ?? {};
          const delivered = greatest(now.delivered, update.delivered, update.read);
          const read = greatest(now.read, update.read);
          if (delivered === now.delivered && read === now.read) continue;
          const entry: ChannelReceipt = {};
          if (delivered !== undefined) entry.delivered = delivered;
          if (read !== undefined) entry.read = read;
          result[channel] = entry;
        }
        if (JSON.stringify(result) === JSON.stringify(current)) throw new Unchanged();
        return { [sidePath("receipts", device.id)]: receiptsJson({ id: device.id, channels: result }) };
      },
      titles.receipts(handleOf(device)),
      { branch: "receipts", yieldRace },
    );
    return true;
  } catch (error) {
    if (error instanceof Unchanged) return false;
    throw error;
  }
}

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
  /** The screen is closing: nothing waits for a turn any more. */
  private closing = false;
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
    if (taken && this.timer === undefined) this.flushIn(this.wait());
  }

  private contended(): boolean {
    return this.clock.now() < this.contendedUntil;
  }

  /** Batches grow as the account's write budget runs low, and wait for their turn on a contended branch. */
  private wait(): number {
    const now = this.clock.now();
    const at = now + (this.bus.pause?.spacing(RECEIPTS_BATCH_MS) ?? RECEIPTS_BATCH_MS);
    const { turn } = this.options;
    return (turn && this.contended() ? turn(this.losses, at) : at) - now;
  }

  private flushIn(ms: number): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      void this.flush();
    }, ms);
  }

  /** A batch that lost the race waits its turn; marks queued meanwhile are newer and go with it. */
  private requeue(batch: Map<string, ChannelReceipt>): Promise<void> | undefined {
    for (const [channel, marks] of batch)
      this.pending.set(channel, { ...marks, ...this.pending.get(channel) });
    // The screen closed meanwhile: its last flush follows at once.
    if (this.closing) return this.flush();
    this.flushIn(this.wait());
    return undefined;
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
    this.closing ||= last;
    if (this.timer !== undefined) {
      this.clock.clearTimeout(this.timer);
      this.timer = undefined;
    }
    const batch = this.pending;
    if (batch.size === 0) return this.writing;
    // Held back by GitHub's secondary limits: flushed when they end.
    if (pauseLeft(this.bus.pause) > 0) return this.writing;
    this.pending = new Map();
    const yieldRace = this.options.turn !== undefined && !this.closing;
    this.writing = markReceipts(this.bus, this.options.me(), Object.fromEntries(batch), yieldRace).then(
      () => {
        this.losses = 0;
      },
      (error: unknown) => {
        if (error instanceof BranchMovingError && yieldRace) {
          this.losses++;
          this.contendedUntil = this.clock.now() + CONTENDED_MS;
          return this.requeue(batch);
        }
        for (const channel of batch.keys()) this.sent.delete(channel);
        // Refused or held back by GitHub's secondary limits: queued again, flushed when they end.
        if (error instanceof SecondaryLimitError) this.queue(Object.fromEntries(batch));
      },
    );
    return this.writing;
  }
}
