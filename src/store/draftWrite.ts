// Writing this device's drafts: loaded with the first batch a chat screen writes.
import { knownTip } from "./branchHeads";
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { type DraftsMap, drafts, label } from "./drafts";
import { Unchanged } from "./errors";
import { handleOf, isoTime } from "./ids";
import { sidePath } from "./paths";
import { CUT_ONE_IN } from "./presence";
import { type Device, draftsJson } from "./records";
import { sealer } from "./sealing";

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
