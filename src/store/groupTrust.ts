// Group changes count only when signed by a device that was an admin before them. Each device
// keeps the last group record it accepted per channel; a newer one is taken when an admin of that
// record signed it. At first sight (nothing accepted yet) the record is checked against itself.
import { adminsOf } from "./groupAdmins";
import { keepValue, keptValue } from "./keptValues";
import { settledKeyring } from "./keyring";
import { isGroupMeta } from "./recordGuards";
import type { GroupMeta } from "./records";
import type { RepoBus } from "./repoBus";
import { verdictOf } from "./verdicts";

interface Accepted {
  sha: string;
  group: GroupMeta;
}

const keyOf = (channel: string) => `group-${channel}`;

function accepted(bus: RepoBus, channel: string): Accepted | undefined {
  const known = bus.acceptedGroups.get(channel);
  if (known) return known;
  const kept = keptValue(bus, keyOf(channel));
  if (typeof kept !== "object" || kept === null) return undefined;
  const { sha, group } = kept as Record<string, unknown>;
  if (typeof sha !== "string" || !isGroupMeta(group) || group.channel !== channel) return undefined;
  const found = { sha, group };
  bus.acceptedGroups.set(channel, found);
  return found;
}

function accept(bus: RepoBus, found: Accepted): void {
  bus.acceptedGroups.set(found.group.channel, found);
  keepValue(bus, keyOf(found.group.channel), found);
}

/**
 * The group record to show for the blob read: the record itself when its change counts, else the
 * last one accepted (undefined when there is none).
 */
export async function trustedGroup(
  bus: RepoBus,
  sha: string,
  group: GroupMeta,
): Promise<GroupMeta | undefined> {
  const verdict = await verdictOf(bus, sha);
  if (verdict.kind === "unchecked") return group;
  const before = accepted(bus, group.channel);
  if (before?.sha === sha) return group;
  const admins = adminsOf(before?.group ?? group);
  let counts: boolean;
  if (verdict.kind === "signed") counts = admins.includes(verdict.by);
  else if (verdict.kind === "forged") counts = false;
  else {
    // Unsigned: a group from before signing, taken at first sight or while an admin does not sign.
    const keyring = await settledKeyring(bus.keys);
    counts = before === undefined || admins.some((id) => !keyring?.expects?.(id));
  }
  if (!counts) return before?.group;
  accept(bus, { sha, group });
  return group;
}
