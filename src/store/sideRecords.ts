// Per-device records on the side branches. Each device writes only the file named by its id, so a
// record is taken only when it names the id of its own file; a record that does not parse, is not
// an object or is oversized is skipped, never failing the others.

import { authored } from "./authorship";
import type { BusContext } from "./busContext";
import { readJsonBlob } from "./fileReads";
import { isDeviceId, isObject } from "./ids";
import type { SideBranch } from "./paths";

/** The largest record of another device that is read (in JSON text characters). */
export const SIDE_RECORD_LIMIT = 256 * 1024;

export type SideRecord = Record<string, unknown> & { id: string };

function sideRecord(value: unknown, id: string, limit = Number.POSITIVE_INFINITY): SideRecord | undefined {
  if (!isObject(value) || value.id !== id) return undefined;
  if (JSON.stringify(value).length > limit) return undefined;
  return value as SideRecord;
}

/** The commit to read: `at`, or the branch's head; undefined when the branch does not exist. */
export async function sideCommit(
  bus: BusContext,
  branch: SideBranch,
  at?: string,
): Promise<string | undefined> {
  return at ?? (await bus.head(branch));
}

/** Every device's record in the branch's folder at the commit, by device id. */
export async function sideRecords(
  bus: BusContext,
  branch: SideBranch,
  commit: string,
): Promise<Map<string, SideRecord>> {
  const entries = (await bus.folder(branch, commit)).filter(
    (entry) => entry.path.endsWith(".json") && isDeviceId(entry.path.slice(branch.length + 1, -5)),
  );
  const read = await Promise.all(
    entries.map(async (entry) => {
      const id = entry.path.slice(branch.length + 1, -5);
      try {
        const record = sideRecord(await bus.json(entry.sha), id, SIDE_RECORD_LIMIT);
        // Another device's file, or one unsigned by a device that signs, stands for nobody.
        return [id, record && (await authored(bus, entry.sha, id)) ? record : undefined] as const;
      } catch (error) {
        if (error instanceof SyntaxError) return [id, undefined] as const;
        throw error;
      }
    }),
  );
  const out = new Map<string, SideRecord>();
  for (const [id, record] of read) if (record) out.set(id, record);
  return out;
}

/**
 * One device's record at a commit; undefined when absent, unreadable or not its own. A record
 * signed by another device, or whose signature fails, is none: it is never merged and written
 * back. One from before signing counts (the next write signs it).
 */
export async function ownRecord(
  bus: BusContext,
  branch: SideBranch,
  id: string,
  commit: string,
): Promise<SideRecord | undefined> {
  if (!isDeviceId(id)) return undefined;
  try {
    const { value, sha } = await readJsonBlob(bus, `${branch}/${id}.json`, commit);
    const record = sideRecord(value, id);
    // A blob read through the contents call has no id to check: taken as before signing.
    return record && (sha === undefined || (await authored(bus, sha, id, { own: true })))
      ? record
      : undefined;
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}
