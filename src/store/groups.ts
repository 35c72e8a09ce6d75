// Groups: a channel with a named member list in `channels/<channel>/meta.json`. Every change is
// decided by `applyGroupChange` (in groupWrites.ts) against the record at the head the commit sits
// on, so concurrent changes by several admins merge instead of overwriting each other.

import { acceptedGroup } from "./authorship";
import type { BusContext } from "./busContext";
import { readJsonBlob } from "./fileReads";
import { isChannelName, isDirect } from "./ids";
import { groupMetaPath, isGroupMetaPath } from "./paths";
import { checked, isGroupMeta, MalformedRecordError } from "./recordGuards";
import type { GroupMeta } from "./records";
import { RuleError } from "./ruleError";
import { cut } from "./textLimits";

export const MAX_GROUP_NAME = 40;

export class NoGroupError extends Error {
  constructor(readonly channel: string) {
    super(`No group ${channel}.`);
    this.name = "NoGroupError";
  }
}

export { unique } from "./groupAdmins";

import { unique } from "./groupAdmins";

/** The members, each once, in the record's order. */
export function memberList(group: Pick<GroupMeta, "members">): string[] {
  return unique(group.members);
}

export { adminsOf } from "./groupAdmins";

export function groupName(name: string): string {
  const trimmed = cut(name.trim(), MAX_GROUP_NAME);
  if (trimmed === "") throw new RuleError("A group needs a name.");
  return trimmed;
}

export async function group(bus: BusContext, channel: string, at?: string): Promise<GroupMeta> {
  const path = groupMetaPath(channel);
  if (!isGroupMetaPath(path)) throw new NoGroupError(channel);
  const commit = at ?? (await bus.head());
  const found = commit ? await readJsonBlob(bus, path, commit) : undefined;
  if (found?.value === undefined) throw new NoGroupError(channel);
  const record = checked(found.value, isGroupMeta, path);
  // The folder names the group; a record claiming another one stands for nothing.
  if (record.channel !== channel) throw new MalformedRecordError(path);
  const trusted = await acceptedGroup(bus, found.sha, record);
  // A change no admin signed, with no earlier record to stand for it.
  if (!trusted) throw new MalformedRecordError(path);
  return trusted;
}

/** The device ids that belong to a channel. */
export async function membersOf(bus: BusContext, channel: string): Promise<string[]> {
  if (isDirect(channel)) return channel.slice(3).split("-");
  if (channel === "all") return (await bus.devices()).map((device) => device.id);
  if (!isChannelName(channel)) throw new NoGroupError(channel);
  return (await group(bus, channel)).members;
}
