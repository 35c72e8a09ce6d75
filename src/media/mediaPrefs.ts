// Per device, per kind: whether downloaded media stays on the device or only in memory for this run.
import { type KeyValueStore, readJson, writeJson } from "../platform/keyValueStore";
import type { MediaKind } from "./mime";

export type MediaChoice = "save" | "stream";
export type MediaChoices = Record<MediaKind, MediaChoice>;

export const MEDIA_KEY = "tl.media";

const DEFAULTS: MediaChoices = { image: "save", video: "stream", audio: "save" };

export class MediaPrefs {
  constructor(private readonly kv: KeyValueStore) {}

  /** The stored choices over the defaults; an unreadable value counts as empty. */
  read(): MediaChoices {
    const stored = readJson(this.kv, MEDIA_KEY);
    const choices = { ...DEFAULTS };
    if (typeof stored !== "object" || stored === null) return choices;
    for (const kind of Object.keys(DEFAULTS) as MediaKind[]) {
      const value = Object.hasOwn(stored, kind) ? (stored as Record<string, unknown>)[kind] : undefined;
      if (value === "save" || value === "stream") choices[kind] = value;
    }
    return choices;
  }

  /** Writes all three choices with this one replaced; when the write fails the old one stays. */
  set(kind: MediaKind, choice: MediaChoice): boolean {
    return writeJson(this.kv, MEDIA_KEY, { ...this.read(), [kind]: choice });
  }

  /** Whether downloaded bytes of this kind go to the persistent store; plain files never do. */
  persists(kind: MediaKind | undefined): boolean {
    return kind !== undefined && this.read()[kind] === "save";
  }
}
