// Creating and changing groups: started only from the new-group dialog and the chat details, so the
// chat screen loads this on first use.
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { adminsOf, group, groupName, MAX_GROUP_NAME, NoGroupError, unique } from "./groups";
import { groupSlug, handleOf, isoTime, randomId } from "./ids";
import { settledKeyring } from "./keyring";
import { newMessage } from "./messages";
import { groupMetaPath, messagePath } from "./paths";
import { type Device, type GroupChange, type GroupMeta, groupMetaJson, messageJson } from "./records";
import { RuleError } from "./ruleError";
import { cut } from "./textLimits";

/** The record after the change by the actor, or the rule it breaks. */
export function applyGroupChange(group: GroupMeta, change: GroupChange, actor: string): GroupMeta {
  if (!group.members.includes(actor)) throw new RuleError("Only members can change the group.");
  const admins = adminsOf(group);
  const adminOnly = () => {
    if (!admins.includes(actor)) throw new RuleError("Only group admins can do that.");
  };
  const memberOnly = (id: string) => {
    if (!group.members.includes(id)) throw new RuleError(`${id} is not in the group.`);
  };
  switch (change.type) {
    case "add":
      adminOnly();
      return { ...group, admins, members: unique([...group.members, ...change.ids]) };
    case "remove":
      adminOnly();
      memberOnly(change.id);
      if (change.id === actor) throw new RuleError("To leave the group, leave it.");
      return {
        ...group,
        members: group.members.filter((id) => id !== change.id),
        admins: admins.filter((id) => id !== change.id),
      };
    case "admin": {
      adminOnly();
      memberOnly(change.id);
      const next = change.on ? unique([...admins, change.id]) : admins.filter((id) => id !== change.id);
      if (next.length === 0) throw new RuleError("A group needs at least one admin.");
      return { ...group, admins: next };
    }
    case "rename":
      adminOnly();
      return { ...group, admins, name: groupName(change.name) };
    case "leave": {
      const members = group.members.filter((id) => id !== actor);
      const kept = admins.filter((id) => id !== actor);
      return { ...group, members, admins: kept.length > 0 ? kept : members.slice(0, 1) };
    }
  }
}

/** The notice text of a change, naming people by handle (or `#id` when not among `devices`). */
export function changeText(change: GroupChange, actor: Device, devices: readonly Device[]): string {
  const who = (id: string) => {
    const device = devices.find((d) => d.id === id);
    return device ? handleOf(device) : `#${id}`;
  };
  const me = handleOf(actor);
  switch (change.type) {
    case "add":
      return `${me} added ${change.ids.map(who).join(", ")}`;
    case "remove":
      return `${me} removed ${who(change.id)}`;
    case "admin":
      if (change.id === actor.id) return change.on ? `${me} is now an admin` : `${me} stepped down as admin`;
      return change.on ? `${me} made ${who(change.id)} an admin` : `${me} removed ${who(change.id)} as admin`;
    case "rename":
      return `${me} renamed the group to ${cut(change.name.trim(), MAX_GROUP_NAME)}`;
    case "leave":
      return `${me} left`;
  }
}

/** The group record at a commit of `main` (default the head). */
export async function createGroup(
  bus: BusContext,
  name: string,
  memberIds: readonly string[],
  creator: Device,
): Promise<GroupMeta> {
  const meta: GroupMeta = {
    channel: `g-${groupSlug(name)}-${randomId(4, bus.randomBytes)}`,
    name: groupName(name),
    members: unique([creator.id, ...memberIds]),
    admins: [creator.id],
    createdBy: creator.id,
    createdAt: isoTime(bus.clock.now()),
  };
  const notice = newMessage(bus, "all", creator, `${handleOf(creator)} created ${meta.name}`, {
    system: { type: "group", group: meta },
  });
  await bus.commit(
    new Map([
      [groupMetaPath(meta.channel), groupMetaJson(meta)],
      [messagePath(notice), messageJson(notice)],
    ]),
    titles.group(meta.name),
  );
  return meta;
}

export async function changeGroup(
  bus: BusContext,
  channel: string,
  change: GroupChange,
  actor: Device,
  devices: readonly Device[],
): Promise<GroupMeta> {
  const text = changeText(change, actor, devices);
  let result: GroupMeta | undefined;
  await bus.commit(async (head) => {
    if (!head) throw new NoGroupError(channel);
    const next = applyGroupChange(await group(bus, channel, head), change, actor.id);
    const notice = newMessage(bus, channel, actor, text, { system: { type: "change", change, group: next } });
    result = next;
    return new Map([
      [groupMetaPath(channel), groupMetaJson(next)],
      [messagePath(notice), messageJson(notice)],
    ]);
  }, titles.group(text));
  if (change.type === "add") await shareHistory(bus, channel, change.ids);
  return result!;
}

/**
 * In an encrypted chat, devices added to a group get the group's key epochs at once, so they read
 * its history before anyone writes again. A failure is left to the next send, which shares them too.
 */
async function shareHistory(bus: BusContext, channel: string, ids: readonly string[]): Promise<void> {
  const keyring = await settledKeyring(bus.keys);
  if (!keyring?.share) return;
  try {
    await keyring.sync();
    await keyring.share(channel, [...ids]);
  } catch {
    // the next message to the group shares the epochs with its new members
  }
}
