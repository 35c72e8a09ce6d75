// Reading messages: one message, the newest of a channel or of several, older pages. Every
// multi-message read takes one tree listing and one batch of JSON reads.
import { isChannelName } from "./ids";
import { channelOfPath, isMessagePath, messageKey, messagePath } from "./paths";
import type { Message } from "./records";
import type { RepoBus } from "./repoBus";
import { opened, readMessage, readStored } from "./sealing";
import type { TreeEntry } from "./trees";

const SAFE_ID = /^[\w-]+$/;

/** The stored message at a commit, not opened; undefined when absent. */
export async function storedAt(
  bus: RepoBus,
  commit: string,
  message: { channel: string; id: string },
): Promise<Message | undefined> {
  if (!isChannelName(message.channel) || !SAFE_ID.test(message.id)) return undefined;
  const path = messagePath(message);
  const blob = (await bus.filesAt(commit, [path])).get(path);
  return blob === undefined ? undefined : readStored(bus, blob, path);
}

/** One message at the head of `main`, opened; nothing when absent. */
export async function message(bus: RepoBus, channel: string, id: string): Promise<Message | undefined> {
  if (!isChannelName(channel) || !SAFE_ID.test(id)) return undefined;
  const head = await bus.head();
  if (!head) return undefined;
  const stored = await storedAt(bus, head, { channel, id });
  return stored && opened(bus, stored);
}

/**
 * Several messages at the head of `main`, opened, in one batch: `messageKey` to the message, or to
 * nothing when it is absent. A reference whose channel or id breaks the path rules is absent without
 * a request; when every one does, nothing is asked at all.
 */
export async function messages(
  bus: RepoBus,
  refs: readonly { channel: string; id: string }[],
): Promise<Map<string, Message | undefined>> {
  const result = new Map<string, Message | undefined>(refs.map((ref) => [messageKey(ref), undefined]));
  const keyOf = new Map<string, string>();
  for (const ref of refs)
    if (isChannelName(ref.channel) && SAFE_ID.test(ref.id)) keyOf.set(messagePath(ref), messageKey(ref));
  if (keyOf.size === 0) return result;
  const head = await bus.head();
  if (!head) return result;
  const found = await bus.filesAt(head, [...keyOf.keys()]);
  await Promise.all(
    [...found].map(async ([path, blob]) => result.set(keyOf.get(path)!, await readMessage(bus, blob, path))),
  );
  return result;
}

async function messageEntries(bus: RepoBus, at: string | undefined): Promise<TreeEntry[]> {
  const commit = at ?? (await bus.head());
  if (!commit) return [];
  return (await bus.tree(commit)).filter((entry) => isMessagePath(entry.path));
}

const byPath = (a: TreeEntry, b: TreeEntry) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0);

function readAll(bus: RepoBus, entries: TreeEntry[]): Promise<Message[]> {
  return Promise.all(entries.map((entry) => readMessage(bus, entry.sha, entry.path)));
}

/** The newest `count` messages of a channel, oldest first. */
export async function history(bus: RepoBus, channel: string, count = 50, at?: string): Promise<Message[]> {
  const prefix = `channels/${channel}/`;
  const entries = (await messageEntries(bus, at)).filter((entry) => entry.path.startsWith(prefix));
  return readAll(bus, entries.sort(byPath).slice(-count));
}

/** The same for several channels from one listing; every channel asked for has an entry. */
export async function histories(
  bus: RepoBus,
  channels: readonly string[],
  count = 50,
  at?: string,
): Promise<Map<string, Message[]>> {
  const groups = new Map<string, TreeEntry[]>(channels.map((channel) => [channel, []]));
  for (const entry of await messageEntries(bus, at)) groups.get(channelOfPath(entry.path)!)?.push(entry);
  const read = await Promise.all(
    [...groups].map(async ([channel, entries]) => {
      const messages = await readAll(bus, entries.sort(byPath).slice(-count));
      return [channel, messages] as const;
    }),
  );
  return new Map(read);
}

export interface OlderPage {
  /** Newest first, across the channels together. */
  messages: Message[];
  /** How many further messages are not loaded. */
  left: number;
}

/** Up to `count` of the newest messages of the channels whose paths are not in `loaded`. */
export async function older(
  bus: RepoBus,
  channels: readonly string[],
  loaded: { has(path: string): boolean },
  count = 300,
  at?: string,
): Promise<OlderPage> {
  const wanted = new Set(channels);
  const fileName = (entry: TreeEntry) => entry.path.slice(entry.path.lastIndexOf("/") + 1);
  const kept = (await messageEntries(bus, at))
    .filter((entry) => wanted.has(channelOfPath(entry.path)!) && !loaded.has(entry.path))
    .sort((a, b) => (fileName(a) < fileName(b) ? 1 : fileName(a) > fileName(b) ? -1 : 0));
  const page = kept.slice(0, count);
  return { messages: await readAll(bus, page), left: kept.length - page.length };
}
