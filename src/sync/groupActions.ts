// The own device's quiet settings and the groups. Failures reach the dialog that asked.
import { withQuiet } from "../notify/quiet";
import type { GroupChange, GroupMeta } from "../store/records";
import type { ChatContext, QuietSetting } from "./chatContext";

/**
 * Only this channel's entry changes, on the record at the head the commit sits on: the person's
 * other devices share the record, and a copy in memory may be older than what they wrote.
 */
export async function setQuiet(state: ChatContext, channel: string, setting?: QuietSetting): Promise<void> {
  const device = await state
    .link()
    .bus.changeDevice(state.view.me, (record) => withQuiet(record, channel, setting));
  state.setMe(device);
}

// The watcher's head does not hold the commit just made; the tick that follows it reloads the
// lists, so the loop is woken instead of reloading them at the old head.
export async function createGroup(
  state: ChatContext,
  name: string,
  members: readonly string[],
): Promise<GroupMeta> {
  const group = await state.link().bus.createGroup(name, [...members], state.view.me);
  state.update((view) => ({
    ...view,
    groups: [...view.groups.filter((item) => item.channel !== group.channel), group],
    messages: view.messages[group.channel] ? view.messages : { ...view.messages, [group.channel]: [] },
  }));
  state.openChannel(group.channel);
  state.wake();
  return group;
}

export async function changeGroup(
  state: ChatContext,
  channel: string,
  change: GroupChange,
): Promise<GroupMeta> {
  const group = await state.link().bus.changeGroup(channel, change, state.view.me, [...state.view.devices]);
  state.update((view) => ({
    ...view,
    groups: view.groups.map((item) => (item.channel === channel ? group : item)),
  }));
  state.wake();
  return group;
}
