// Presence: each device's heartbeat and optional status line on the orphan branch `presence`.
// Read here; written by `heartbeatWrite.ts`.
import type { BusContext } from "./busContext";
import { isObject } from "./ids";
import { settledKeyring } from "./keyring";
import { sidePath } from "./paths";
import type { Sealed } from "./records";
import { sideCommit, sideRecords } from "./sideRecords";

export const MAX_STATUS = 100;
/** A device counts as online this long after its last heartbeat. */
export const ONLINE_MS = 600_000;
/** One heartbeat in this many, at random, is parentless and cuts the branch's history. */
export const CUT_ONE_IN = 16;

export interface Seen {
  lastSeen: string;
  status?: string;
}

/** Device id to when it was last seen and its opened status. */
export type PresenceMap = Record<string, Seen>;

export function sealedOf(value: unknown): Sealed | undefined {
  return isObject(value) &&
    typeof value.k === "string" &&
    typeof value.iv === "string" &&
    typeof value.ct === "string"
    ? { k: value.k, iv: value.iv, ct: value.ct }
    : undefined;
}

/** Every device's presence at a commit of `presence` (default its head). */
export async function presence(bus: BusContext, at?: string): Promise<PresenceMap> {
  const commit = await sideCommit(bus, "presence", at);
  if (!commit) return {};
  const records = [...(await sideRecords(bus, "presence", commit))];
  const keyring = await settledKeyring(bus.keys);
  const seen = await Promise.all(
    records.map(async ([id, record]): Promise<[string, Seen] | undefined> => {
      if (typeof record.lastSeen !== "string") return undefined;
      const sealed = sealedOf(record.statusEnc);
      let status: string | undefined;
      if (sealed) {
        status = keyring
          ? await keyring.openFor("all", sealed, sidePath("presence", id)).catch(() => undefined)
          : undefined;
      } else if (typeof record.status === "string") status = record.status;
      return [id, status ? { lastSeen: record.lastSeen, status } : { lastSeen: record.lastSeen }];
    }),
  );
  return Object.fromEntries(seen.filter((entry) => entry !== undefined));
}

/** Seen within the online window. */
export function isOnline(seen: Seen | undefined, now: number): boolean {
  if (!seen) return false;
  const at = Date.parse(seen.lastSeen);
  return Number.isFinite(at) && now - at < ONLINE_MS;
}
