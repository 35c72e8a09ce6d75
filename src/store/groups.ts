// Groups: a channel with a named member list in `channels/<channel>/meta.json`. Every change is
// decided by `applyGroupChange` (in groupWrites.ts) against the record at the head the commit sits
// on, so concurrent changes by several admins merge instead of overwriting each other.
import { isChannelName, isDirect } from "./ids";
import { groupMetaPath, isGroupMetaPath } from "./paths";
import { checked, isGroupMeta, MalformedRecordError } from "./recordGuards";
import type { GroupMeta } from "./records";
import type { RepoBus } from "./repoBus";
import { RuleError } from "./ruleError";
import { cut } from "./textLimits";

export const MAX_GROUP_NAME = 40;

export class NoGroupError extends Error {
  constructor(readonly channel: string) {
    super(`No group ${channel}.`);
    this.name = "NoGroupError";
  }
}

export const unique = (ids: readonly string[]) => [...new Set(ids)];

/** The members, each once, in the record's order. */
export function memberList(group: Pick<GroupMeta, "members">): string[] {
  return unique(group.members);
}

/** The effective admins: those recorded (or the creator) who are members, else the first member. */
export function adminsOf(group: Pick<GroupMeta, "members" | "admins" | "createdBy">): string[] {
  const recorded = group.admins ?? [group.createdBy];
  const admins = unique(recorded.filter((id) => group.members.includes(id)));
  if (admins.length > 0) return admins;
  return group.members.length > 0 ? [group.members[0]!] : [];
}

export function groupName(name: string): string {
  const trimmed = cut(name.trim(), MAX_GROUP_NAME);
  if (trimmed === "") throw new RuleError("A group needs a name.");
  return trimmed;
}

export async function group(bus: RepoBus, channel: string, at?: string): Promise<GroupMeta> {
  const path = groupMetaPath(channel);
  if (!isGroupMetaPath(path)) throw new NoGroupError(channel);
  const commit = at ?? (await bus.head());
  const value = commit ? await bus.readJson(path, commit) : undefined;
  if (value === undefined) throw new NoGroupError(channel);
  const record = checked(value, isGroupMeta, path);
  // The folder names the group; a record claiming another one stands for nothing.
  if (record.channel !== channel) throw new MalformedRecordError(path);
  return record;
}

/** The device ids that belong to a channel. */
export async function membersOf(bus: RepoBus, channel: string): Promise<string[]> {
  if (isDirect(channel)) return channel.slice(3).split("-");
  if (channel === "all") return (await bus.devices()).map((device) => device.id);
  if (!isChannelName(channel)) throw new NoGroupError(channel);
  return (await group(bus, channel)).members;
}
