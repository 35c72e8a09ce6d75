// Writes a chat screen's drafts one batch at a time and never lets an older copy from the
// repository overwrite newer typing.
import type { BusContext } from "./busContext";
import type { DraftsMap } from "./drafts";
import type { Device } from "./records";

/** Writes drafts one batch at a time; what is typed during a write follows right after it. */
export class DraftSaver {
  /** Changes not yet handed to a write; an empty text removes the draft. */
  unsaved = new Map<string, string>();
  /** The batch being written. */
  writing: Map<string, string> | undefined = undefined;
  /** The write in progress, or the last one. */
  busy: Promise<void> = Promise.resolve();
  /** Channel to when a change of it was last written (ms). */
  readonly landed = new Map<string, number>();

  constructor(
    readonly bus: BusContext,
    readonly me: () => Device,
  ) {}

  set(channel: string, text: string): void {
    this.unsaved.set(channel, text);
  }

  /** `yieldRace` as for commits: a batch that lost the race is kept for the next flush. */
  flush(yieldRace = false): Promise<void> {
    if (this.writing || this.unsaved.size === 0) return this.busy;
    const batch = this.unsaved;
    this.unsaved = new Map();
    this.writing = batch;
    const me = this.me();
    // The writing half loads with the first batch.
    const chain = import("./draftWrite")
      .then(({ setDrafts }) => setDrafts(this.bus, me, Object.fromEntries(batch), yieldRace))
      .then(
        () => {
          this.writing = undefined;
          const now = this.bus.clock.now();
          for (const channel of batch.keys()) this.landed.set(channel, now);
          if (this.unsaved.size > 0) return this.flush(yieldRace);
        },
        (error: unknown) => {
          this.writing = undefined;
          this.unsaved = new Map([...batch, ...this.unsaved]);
          throw error;
        },
      );
    this.busy = chain;
    chain.catch(() => {});
    return chain;
  }

  /**
   * The remote drafts with this screen's own changes kept: those not yet written, being written,
   * or written at or after `since` (the time just before the remote copy was read).
   */
  merge(local: Readonly<DraftsMap>, remote: Readonly<DraftsMap>, since: number): DraftsMap {
    const kept = new Set([...this.unsaved.keys(), ...(this.writing?.keys() ?? [])]);
    for (const [channel, at] of this.landed) if (at >= since) kept.add(channel);
    const result: DraftsMap = { ...remote };
    for (const channel of kept) {
      const own = local[channel];
      if (own) result[channel] = own;
      else delete result[channel];
    }
    return result;
  }
}
