// Which versions' notes the sheet shows once after an update, and the version it remembers.
import type { KeyValueStore } from "../../platform/keyValueStore";
import type { ReleaseNote, ReleaseNotes } from "./releaseNotes";
import { isNewer } from "./versions";

export const SEEN_VERSION_KEY = "tl.seenVersion";

export interface VersionNotes {
  version: string;
  notes: readonly ReleaseNote[];
}

/** Every version after the one seen, up to the running one, that has notes; newest first. None on a first start. */
export function versionsToShow(
  seen: string | undefined,
  running: string,
  notes: ReleaseNotes,
): VersionNotes[] {
  if (seen === undefined || !isNewer(running, seen)) return [];
  return Object.entries(notes)
    .filter(([version, list]) => isNewer(version, seen) && !isNewer(version, running) && list.length > 0)
    .sort(([a], [b]) => (isNewer(a, b) ? -1 : isNewer(b, a) ? 1 : 0))
    .map(([version, list]) => ({ version, notes: list }));
}

/**
 * What this run knows: the version seen before it, read once (the running one is stored in its
 * place at once), and whether the sheet was closed. Screens come and go; the run stays.
 */
export class WhatsNewRun {
  private seen: { version: string | undefined } | undefined = undefined;
  closed = false;

  seenBefore(kv: KeyValueStore, running: string): string | undefined {
    if (!this.seen) {
      const stored = kv.get(SEEN_VERSION_KEY);
      this.seen = { version: stored === null || stored === "" ? undefined : stored };
      kv.set(SEEN_VERSION_KEY, running);
    }
    return this.seen.version;
  }
}

export const thisRun = new WhatsNewRun();
