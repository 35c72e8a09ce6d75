// Drafts: the unsent text of each channel, carried between the devices of one person on the
// orphan branch `drafts`, sealed to the device itself when the chat has keys. `DraftSaver` writes
// them one batch at a time and never lets an older copy from the repository overwrite newer typing.
import { knownTip } from "./branchHeads";
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { Unchanged } from "./errors";
import { handleOf, isObject, isoTime } from "./ids";
import { settledKeyring } from "./keyring";
import { sidePath } from "./paths";
import { CUT_ONE_IN } from "./presence";
import { type Device, type Draft, draftsJson, type SelfSealed } from "./records";
import { sealer } from "./sealing";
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

const label = (id: string) => `drafts/${id}`;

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

function sameTexts(a: DraftsMap, b: DraftsMap): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key]?.text === a[key]?.text);
}

/**
 * Sets (non-blank text) or removes (any other) the drafts of channels; gives the resulting map.
 * `yieldRace` as for commits.
 */
export async function setDrafts(
  bus: BusContext,
  device: Device,
  updates: Readonly<Record<string, string>>,
  yieldRace = false,
): Promise<DraftsMap> {
  let result: DraftsMap = {};
  try {
    await bus.commit(
      async (head) => {
        const current = head ? await drafts(bus, device.id, head) : {};
        const next = { ...current };
        const at = isoTime(bus.clock.now());
        for (const [channel, text] of Object.entries(updates)) {
          if (text.trim() !== "") next[channel] = { text, at };
          else delete next[channel];
        }
        if (sameTexts(next, current)) {
          result = current;
          throw new Unchanged();
        }
        const keyring = await sealer(bus);
        const record = keyring
          ? { id: device.id, enc: await keyring.sealSelf(JSON.stringify(next), label(device.id)) }
          : { id: device.id, drafts: next };
        result = next;
        return { [sidePath("drafts", device.id)]: draftsJson(record) };
      },
      titles.drafts(handleOf(device)),
      // Built on the known head it is one GraphQL commit; one time in 16 it cuts the branch's history.
      {
        branch: "drafts",
        orphan: knownTip(bus, "drafts") === undefined || bus.random() < 1 / CUT_ONE_IN,
        yieldRace,
      },
    );
  } catch (error) {
    if (!(error instanceof Unchanged)) throw error;
  }
  return result;
}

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
    const chain = setDrafts(this.bus, this.me(), Object.fromEntries(batch), yieldRace).then(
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
