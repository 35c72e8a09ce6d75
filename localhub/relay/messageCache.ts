// The relay's memory: cached messages per topic until they expire, read back by `since`.
import type { Since } from "./params";
import type { RelayMessage } from "./wire";

interface Entry {
  /** Arrival order across all topics; `since=<id>` compares by it. */
  seq: number;
  message: RelayMessage;
}

function live(entry: Entry, now: number): boolean {
  return (entry.message.expires ?? 0) > now;
}

export class MessageCache {
  private readonly topics = new Map<string, Entry[]>();
  private readonly seqById = new Map<string, number>();
  private nextSeq = 1;
  private prunedAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly nowSeconds: () => number) {}

  add(message: RelayMessage): void {
    const entry = { seq: this.nextSeq++, message };
    const list = this.topics.get(message.topic);
    if (list) list.push(entry);
    else this.topics.set(message.topic, [entry]);
    this.seqById.set(message.id, entry.seq);
  }

  /** The cached messages of one topic that `since` selects, oldest first. */
  read(topic: string, since: Since): RelayMessage[] {
    const now = this.nowSeconds();
    this.prune(now);
    const entries = (this.topics.get(topic) ?? [])
      .filter((entry) => live(entry, now))
      .sort((a, b) => a.message.time - b.message.time);
    const pick = (keep: (entry: Entry) => boolean) => entries.filter(keep).map((entry) => entry.message);
    switch (since.kind) {
      case "none":
        return [];
      case "all":
        return pick(() => true);
      case "latest":
        return entries.slice(-1).map((entry) => entry.message);
      case "time":
        return pick((entry) => entry.message.time >= since.time);
      case "id": {
        // An id the relay does not know (never seen, or expired) reads as "everything".
        const after = this.seqById.get(since.id);
        return after === undefined ? pick(() => true) : pick((entry) => entry.seq > after);
      }
    }
  }

  /** Frees expired entries, at most once per second of the clock; reads filter on their own. */
  private prune(now: number): void {
    if (now === this.prunedAt) return;
    this.prunedAt = now;
    for (const [topic, entries] of this.topics) {
      const kept: Entry[] = [];
      for (const entry of entries) {
        if (live(entry, now)) kept.push(entry);
        else this.seqById.delete(entry.message.id);
      }
      if (kept.length === 0) this.topics.delete(topic);
      else if (kept.length !== entries.length) this.topics.set(topic, kept);
    }
  }
}
