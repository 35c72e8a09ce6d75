// What both ways of committing share: the changes as entries, the waits between attempts, and
// the look for a write whose answer was lost.
import { sleep } from "../platform/clock";
import type { BusContext } from "./busContext";
import { isTransient, NetworkError } from "./errors";
import type { FileChanges, FileContent } from "./fileChanges";

export const ATTEMPTS = 6;

export const utf8 = new TextEncoder();

export type Entries = [string, FileContent][];

export function entriesOf(changes: FileChanges): Entries {
  return changes instanceof Map
    ? [...changes]
    : Object.entries(changes as Readonly<Record<string, FileContent>>);
}

/** GraphQL carries contents as base64 of UTF-8 inside JSON: three bytes per text unit at most. */
export function sizeEstimate(entries: Entries): number {
  let size = 0;
  for (const [, content] of entries) {
    if (typeof content === "string") size += 3 * content.length;
    else if (content) size += content.byteLength;
  }
  return size;
}

export function retryWait(bus: BusContext, attempt: number): Promise<void> {
  return sleep(250 * (attempt + 1) + bus.random() * 250, bus.clock);
}

/** A failure worth another attempt; an offline device is told at once instead. */
export function retried(error: unknown): boolean {
  return isTransient(error) && !(error instanceof NetworkError && error.problem === "offline");
}

/** Git's id of a blob with this content. */
async function blobId(content: string | Uint8Array): Promise<string> {
  const data = typeof content === "string" ? utf8.encode(content) : content;
  const object = new Uint8Array([...utf8.encode(`blob ${data.byteLength}\0`), ...data]);
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest("SHA-1", object));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * A write whose answer was lost (a dropped connection, a time-out, a 5xx) may have been applied.
 * Before writing again, the head is asked whether it already holds every file exactly as sent.
 */
export class LostAnswer {
  private written: { base: string | undefined; entries: Entries } | undefined = undefined;

  /** Whether a write of this commit may have landed unseen. */
  get pending(): boolean {
    return this.written !== undefined;
  }

  /** The write just sent from `base` may or may not have landed. */
  note(base: string | undefined, entries: Entries): void {
    this.written = { base, entries };
  }

  /** Whether the head holds that write; a head that did not move cannot. */
  async landedAt(bus: BusContext, head: string | undefined): Promise<boolean> {
    const written = this.written;
    if (!written || head === undefined || head === written.base) return false;
    const found = await bus.filesAt(
      head,
      written.entries.map(([path]) => path),
    );
    for (const [path, content] of written.entries) {
      const sha = found.get(path);
      if (content === null ? sha !== undefined : sha !== (await blobId(content))) return false;
    }
    return true;
  }
}
