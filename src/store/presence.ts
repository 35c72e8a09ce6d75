// Presence: each device's heartbeat and optional status line on the orphan branch `presence`.
import { knownTip } from "./branchHeads";
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { handleOf, isObject, isoTime } from "./ids";
import { settledKeyring } from "./keyring";
import { sidePath } from "./paths";
import { type Device, type PresenceRecord, presenceJson, type Sealed } from "./records";
import { ownRecord, sideCommit, sideRecords } from "./sideRecords";
import { cut, oneLine } from "./textLimits";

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

function sealedOf(value: unknown): Sealed | undefined {
  return isObject(value) &&
    typeof value.k === "string" &&
    typeof value.iv === "string" &&
    typeof value.ct === "string"
    ? { k: value.k, iv: value.iv, ct: value.ct }
    : undefined;
}

/**
 * Writes this device's presence; without a status, the stored one is kept. Built on the head the
 * poll loop knows, a heartbeat is one GraphQL commit and no counted request; without one, and one
 * time in 16 at random, it is a parentless commit (REST), so the branch's history stays short.
 * `yieldRace` as for commits.
 */
export async function heartbeat(
  bus: BusContext,
  device: Device,
  status?: string,
  yieldRace = false,
): Promise<void> {
  const path = sidePath("presence", device.id);
  await bus.commit(
    async (head) => {
      const keyring = await settledKeyring(bus.keys);
      const given = bus.keys !== undefined && !keyring ? undefined : status;
      const record: PresenceRecord = { id: device.id, lastSeen: isoTime(bus.clock.now()) };
      if (given !== undefined) {
        const cleaned = cut(oneLine(given), MAX_STATUS);
        if (cleaned !== "") {
          if (keyring) record.statusEnc = await keyring.sealFor("all", cleaned, path);
          else record.status = cleaned;
        }
      } else if (head) {
        const current = await ownRecord(bus, "presence", device.id, head);
        const statusEnc = sealedOf(current?.statusEnc);
        if (statusEnc) record.statusEnc = statusEnc;
        else if (typeof current?.status === "string") record.status = current.status;
      }
      return { [path]: presenceJson(record) };
    },
    titles.presence(handleOf(device)),
    {
      branch: "presence",
      orphan: knownTip(bus, "presence") === undefined || bus.random() < 1 / CUT_ONE_IN,
      yieldRace,
    },
  );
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
