// The loaded messages of a chat, per channel, each list sorted by id. Every operation gives a new
// map that shares the lists it did not touch, and costs one pass over the lists it did.
import type { Message } from "../store/records";

/**
 * A loaded message; `pending` (being sent), `waiting` (a send that will be tried again) and
 * `failed` exist in memory only.
 */
export type LocalMessage = Message & { pending?: true; waiting?: true; failed?: true };

export type MessageLists = Readonly<Record<string, readonly LocalMessage[]>>;

/** The index of the entry with `id`, or the negative insertion point minus one. */
function indexOfId(list: readonly LocalMessage[], id: string): number {
  let low = 0;
  let high = list.length - 1;
  while (low <= high) {
    const mid = (low + high) >>> 1;
    const at = list[mid]!.id;
    if (at < id) low = mid + 1;
    else if (at > id) high = mid - 1;
    else return mid;
  }
  return -low - 1;
}

function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** `list` with the entries of `put` in place of those with the same ids, all in id order. */
function spliceIn(list: readonly LocalMessage[], put: Map<string, LocalMessage>): LocalMessage[] {
  const incoming = [...put.values()].sort(byId);
  // What sorts before the first incoming message is copied whole: new messages mostly come last.
  const first = incoming.length === 0 ? -list.length - 1 : indexOfId(list, incoming[0]!.id);
  let i = first < 0 ? -first - 1 : first;
  const out = list.slice(0, i);
  for (const message of incoming) {
    while (i < list.length && list[i]!.id < message.id) out.push(list[i++]!);
    if (i < list.length && list[i]!.id === message.id) i++;
    out.push(message);
  }
  while (i < list.length) out.push(list[i++]!);
  return out;
}

function groupByChannel(messages: readonly LocalMessage[]): Map<string, LocalMessage[]> {
  const groups = new Map<string, LocalMessage[]>();
  for (const message of messages) {
    const group = groups.get(message.channel);
    if (group) group.push(message);
    else groups.set(message.channel, [message]);
  }
  return groups;
}

/**
 * Each message joins its channel's list, unless the list already holds a message with its id as
 * the repository holds it; a copy being sent, waiting or failed with the same id gives way (a send
 * keeps its id, so the stored message replaces it). Messages are taken in the order given.
 */
export function mergeMessages(lists: MessageLists, messages: readonly LocalMessage[]): MessageLists {
  let out: Record<string, readonly LocalMessage[]> | undefined;
  for (const [channel, group] of groupByChannel(messages)) {
    const list = lists[channel] ?? [];
    const put = new Map<string, LocalMessage>();
    for (const message of group) {
      const held = put.get(message.id) ?? list[indexOfId(list, message.id)];
      if (held && isStored(held)) continue;
      put.set(message.id, message);
    }
    if (put.size === 0 && lists[channel]) continue;
    out ??= { ...lists };
    out[channel] = spliceIn(list, put);
  }
  return out ?? lists;
}

/** The message in place of the entry with its id; the lists unchanged when there is none. */
export function replaceMessage(lists: MessageLists, message: LocalMessage): MessageLists {
  const list = lists[message.channel];
  const at = list ? indexOfId(list, message.id) : -1;
  if (!list || at < 0) return lists;
  const next = list.slice();
  next[at] = message;
  return { ...lists, [message.channel]: next };
}

export function removeMessage(lists: MessageLists, channel: string, id: string): MessageLists {
  const list = lists[channel];
  const at = list ? indexOfId(list, id) : -1;
  if (!list || at < 0) return lists;
  return { ...lists, [channel]: [...list.slice(0, at), ...list.slice(at + 1)] };
}

/** The message in its channel's list whatever is held under its id, and without `dropId`. */
export function settleMessage(lists: MessageLists, message: LocalMessage, dropId?: string): MessageLists {
  const without = dropId === undefined ? lists : removeMessage(lists, message.channel, dropId);
  const list = without[message.channel] ?? [];
  return { ...without, [message.channel]: spliceIn(list, new Map([[message.id, message]])) };
}

/** The loaded message of a channel with an id. */
export function findMessage(lists: MessageLists, channel: string, id: string): LocalMessage | undefined {
  const list = lists[channel];
  return list ? list[indexOfId(list, id)] : undefined;
}

/** Neither being sent, waiting nor failed: a message as the repository holds it. */
export function isStored(message: LocalMessage): boolean {
  return !message.pending && !message.waiting && !message.failed;
}
