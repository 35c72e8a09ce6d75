// Group changes count only when signed by a device that was an admin before them. Each device
// keeps the last group record it accepted per channel; a newer one is taken when an admin of that
// record signed it. At first sight (nothing accepted yet) the record is checked against itself.
import { adminsOf } from "../store/groupAdmins";
import { isGroupMeta } from "../store/recordGuards";
import type { GroupMeta } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { acceptedRecord, acceptRecord } from "./acceptedRecords";
import { type Verifier, verdictOf } from "./recordChecks";

export interface Accepted {
  sha: string;
  group: GroupMeta;
}

const keyOf = (channel: string) => `group-${channel}`;

/** What checking group changes needs: the checks of records, and the groups accepted so far. */
export interface GroupVerifier extends Verifier {
  /** By kept key (`group-<channel>`). */
  readonly acceptedGroups: Map<string, Accepted>;
}

function accepted(bus: RepoBus, verifier: GroupVerifier, channel: string): Accepted | undefined {
  return acceptedRecord(bus, verifier.acceptedGroups, keyOf(channel), ({ sha, group }) =>
    typeof sha === "string" && isGroupMeta(group) && group.channel === channel ? { sha, group } : undefined,
  );
}

function accept(bus: RepoBus, verifier: GroupVerifier, found: Accepted): void {
  acceptRecord(bus, verifier.acceptedGroups, keyOf(found.group.channel), found);
}

const same = (a: readonly string[] | undefined, b: readonly string[] | undefined) =>
  JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** Whether the record is the one before after its signer left: a member may leave on its own. */
function leftBy(before: GroupMeta | undefined, group: GroupMeta, signer: string): boolean {
  if (!before?.members.includes(signer)) return false;
  // As leaving writes it: without the signer, and the first member as admin when none is left.
  const members = before.members.filter((id) => id !== signer);
  const kept = adminsOf(before).filter((id) => id !== signer);
  return (
    same(members, group.members) &&
    same(kept.length > 0 ? kept : members.slice(0, 1), group.admins) &&
    before.name === group.name &&
    before.createdBy === group.createdBy &&
    before.createdAt === group.createdAt
  );
}

/**
 * The group record to show for the blob read: the record itself when its change counts, else the
 * last one accepted (undefined when there is none).
 */
export async function trustedGroup(
  bus: RepoBus,
  verifier: GroupVerifier,
  sha: string,
  group: GroupMeta,
): Promise<GroupMeta | undefined> {
  const verdict = await verdictOf(bus, verifier, sha);
  const before = accepted(bus, verifier, group.channel);
  if (before?.sha === sha) return group;
  const admins = adminsOf(before?.group ?? group);
  let counts: boolean;
  if (verdict.kind === "signed")
    counts = admins.includes(verdict.by) || leftBy(before?.group, group, verdict.by);
  else if (verdict.kind === "forged") counts = false;
  else {
    // Unsigned: a group from before signing, taken at first sight or while an admin does not sign.
    counts = before === undefined || admins.some((id) => !verifier.expects(id));
  }
  if (!counts) return before?.group;
  accept(bus, verifier, { sha, group });
  return group;
}
