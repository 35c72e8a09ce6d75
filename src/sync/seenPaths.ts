// The message paths a watcher has accounted for. A channel's floor stands for everything older
// than what a snapshot held: paths sorting before it count as known without being listed.
import { channelOfPath } from "../store/paths";

export class SeenPaths extends Set<string> {
  /** Channel name to a message path. */
  floor = new Map<string, string>();

  /** Held, or below its channel's floor. */
  known(path: string): boolean {
    if (this.has(path)) return true;
    const channel = channelOfPath(path);
    const floor = channel === undefined ? undefined : this.floor.get(channel);
    return floor !== undefined && path < floor;
  }

  /** A set that sees these paths and gathers its own additions apart, until they are kept. */
  draft(): SeenDraft {
    return new SeenDraft(this);
  }
}

/** Additions not yet accounted for: kept together when the work that read them succeeded. */
export class SeenDraft extends SeenPaths {
  constructor(private readonly base: SeenPaths) {
    super();
  }

  override has(path: string): boolean {
    return super.has(path) || this.base.has(path);
  }

  override known(path: string): boolean {
    return super.has(path) || this.base.known(path);
  }

  /** Adds the gathered paths to the set this draft was made from. */
  keep(): void {
    for (const path of this) this.base.add(path);
  }
}
