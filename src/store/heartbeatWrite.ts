// Writing this device's heartbeat: loaded with the first beat.
import { knownTip } from "./branchHeads";
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { handleOf, isoTime } from "./ids";
import { settledKeyring } from "./keyring";
import { sidePath } from "./paths";
import { CUT_ONE_IN, MAX_STATUS, sealedOf } from "./presence";
import { type Device, type PresenceRecord, presenceJson } from "./records";
import { ownRecord } from "./sideRecords";
import { cut, oneLine } from "./textLimits";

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
