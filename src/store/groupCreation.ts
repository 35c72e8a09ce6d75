// Creating a group: started only from the new-group dialog, so the chat screen loads it on first use.
import { titles } from "./commitMessage";
import { groupName, unique } from "./groups";
import { groupSlug, handleOf, isoTime, randomId } from "./ids";
import { newMessage } from "./messages";
import { groupMetaPath, messagePath } from "./paths";
import { type Device, type GroupMeta, groupMetaJson, messageJson } from "./records";
import type { RepoBus } from "./repoBus";

export async function createGroup(
  bus: RepoBus,
  name: string,
  memberIds: readonly string[],
  creator: Device,
): Promise<GroupMeta> {
  // The creator goes into both lists because `adminsOf` counts a recorded admin only while it is
  // also a member.
  const meta: GroupMeta = {
    channel: `g-${groupSlug(name)}-${randomId(4, bus.randomBytes)}`,
    name: groupName(name),
    members: unique([creator.id, ...memberIds]),
    admins: [creator.id],
    createdBy: creator.id,
    createdAt: isoTime(bus.clock.now()),
  };
  // The notice goes to the "all" channel, not the new group's, and carries the whole record.
  const notice = newMessage(bus, "all", creator, `${handleOf(creator)} created ${meta.name}`, {
    system: { type: "group", group: meta },
  });
  // Record and notice share one commit, so neither is stored without the other. If it fails, the
  // error reaches the caller and no record is returned.
  await bus.commit(
    new Map([
      [groupMetaPath(meta.channel), groupMetaJson(meta)],
      [messagePath(notice), messageJson(notice)],
    ]),
    titles.group(meta.name),
  );
  return meta;
}
