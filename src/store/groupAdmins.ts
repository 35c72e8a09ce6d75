// Who administers a group, as its record says: shared by the group rules and the check of group changes.
import type { GroupMeta } from "./records";

export const unique = (ids: readonly string[]) => [...new Set(ids)];

/** The effective admins: those recorded (or the creator) who are members, else the first member. */
export function adminsOf(group: Pick<GroupMeta, "members" | "admins" | "createdBy">): string[] {
  const recorded = group.admins ?? [group.createdBy];
  const admins = unique(recorded.filter((id) => group.members.includes(id)));
  if (admins.length > 0) return admins;
  return group.members.length > 0 ? [group.members[0]!] : [];
}
