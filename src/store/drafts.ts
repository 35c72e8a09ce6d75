// Drafts: the unsent text of each channel, carried between the devices of one person on the
// orphan branch `drafts`, sealed to the device itself when the chat has keys. Read here; written
// by `draftWrite.ts`, through `DraftSaver`.
import type { BusContext } from "./busContext";
import { isObject } from "./ids";
import { settledKeyring } from "./keyring";
import type { Draft, SelfSealed } from "./records";
import { ownRecord, sideCommit } from "./sideRecords";
import { parseRecord } from "./tamedJson";

export type DraftsMap = Record<string, Draft>;

function draftsOf(value: unknown): DraftsMap {
  const out: DraftsMap = {};
  if (!isObject(value)) return out;
  for (const [channel, draft] of Object.entries(value)) {
    if (isObject(draft) && typeof draft.text === "string" && typeof draft.at === "string") {
      out[channel] = { text: draft.text, at: draft.at };
    }
  }
  return out;
}

function selfSealedOf(value: unknown): SelfSealed | undefined {
  return isObject(value) && typeof value.iv === "string" && typeof value.ct === "string"
    ? { iv: value.iv, ct: value.ct }
    : undefined;
}

export const label = (id: string) => `drafts/${id}`;

async function openDrafts(bus: BusContext, id: string, sealed: SelfSealed): Promise<DraftsMap> {
  const keyring = await settledKeyring(bus.keys);
  if (!keyring) return {};
  const text = await keyring.openSelf(sealed, label(id)).catch(() => "{}");
  try {
    return draftsOf(parseRecord(text));
  } catch {
    return {};
  }
}

/** A device's drafts at a commit of `drafts` (default its head), opened; empty when absent or unreadable. */
export async function drafts(bus: BusContext, id: string, at?: string): Promise<DraftsMap> {
  const commit = await sideCommit(bus, "drafts", at);
  const record = commit ? await ownRecord(bus, "drafts", id, commit) : undefined;
  if (!record) return {};
  if (record.enc === undefined) return draftsOf(record.drafts);
  const sealed = selfSealedOf(record.enc);
  return sealed ? openDrafts(bus, id, sealed) : {};
}
