// Reading messages: one message, the newest of a channel or of several, older pages. Channels are
// read through the history of their folders (channel logs), never a listing of the repository;
// the message texts come with the one batch that finds the files.
import type { BusContext, ChannelLog } from "./busContext";
import { fill, logOf, usablePaths } from "./channelLog";
import { isChannelName } from "./ids";
import { messageKey, messagePath } from "./paths";
import type { Message } from "./records";
import { opened, readMessage, readStored } from "./sealing";

const SAFE_ID = /^[\w-]+$/;

/** The stored message at a commit, not opened; undefined when absent. */
export async function storedAt(
  bus: BusContext,
  commit: string,
  message: { channel: string; id: string },
): Promise<Message | undefined> {
  if (!isChannelName(message.channel) || !SAFE_ID.test(message.id)) return undefined;
  const path = messagePath(message);
  const blob = (await bus.filesAt(commit, [path])).get(path);
  return blob === undefined ? undefined : readStored(bus, blob, path);
}

/** One message at the head of `main`, opened; nothing when absent. */
export async function message(bus: BusContext, channel: string, id: string): Promise<Message | undefined> {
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
  bus: BusContext,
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

const byName = (a: string, b: string) => {
  const x = a.slice(a.lastIndexOf("/") + 1);
  const y = b.slice(b.lastIndexOf("/") + 1);
  return x < y ? 1 : x > y ? -1 : 0;
};

/**
 * Reads the paths at a commit; a path its log named that is not there is marked gone in that log.
 * Gives the messages found, in the order asked, and whether any was gone.
 */
async function readAt(
  bus: BusContext,
  commit: string,
  wanted: readonly { log: ChannelLog; path: string }[],
): Promise<{ messages: Map<string, Message>; missing: boolean }> {
  const found = await bus.filesAt(
    commit,
    wanted.map((item) => item.path),
  );
  let missing = false;
  for (const { log, path } of wanted) {
    if (found.has(path)) continue;
    log.gone.add(path);
    missing = true;
  }
  const read = await Promise.all(
    [...found].map(async ([path, sha]) => [path, await readMessage(bus, sha, path)] as const),
  );
  return { messages: new Map(read), missing };
}

/** The newest `count` messages of each channel from fresh logs at the commit, oldest first. */
async function newest(
  bus: BusContext,
  channels: readonly string[],
  count: number,
  commit: string,
): Promise<Map<string, Message[]>> {
  const logs = channels.map((channel) => logOf(bus, channel, commit, true));
  for (;;) {
    await fill(bus, logs, count);
    const wanted = logs.flatMap((log) => usablePaths(log, count, () => true).map((path) => ({ log, path })));
    const { messages, missing } = await readAt(bus, commit, wanted);
    // A commit named a file that is not there: look further back for the ones that are.
    if (missing) continue;
    return new Map(
      logs.map((log) => [
        log.channel,
        wanted
          .filter((item) => item.log === log)
          .map((item) => item.path)
          .sort()
          .map((path) => messages.get(path)!),
      ]),
    );
  }
}

/** The newest `count` messages of a channel, oldest first. */
export async function history(bus: BusContext, channel: string, count = 50, at?: string): Promise<Message[]> {
  const commit = at ?? (await bus.head());
  if (!commit || !isChannelName(channel)) return [];
  return (await newest(bus, [channel], count, commit)).get(channel) ?? [];
}

/** The same for several channels at once; every channel asked for has an entry. */
export async function histories(
  bus: BusContext,
  channels: readonly string[],
  count = 50,
  at?: string,
): Promise<Map<string, Message[]>> {
  const commit = at ?? (await bus.head());
  const valid = channels.filter(isChannelName);
  const found = commit && valid.length > 0 ? await newest(bus, valid, count, commit) : new Map();
  return new Map(channels.map((channel) => [channel, found.get(channel) ?? []]));
}

export interface OlderPage {
  /** Newest first, across the channels together. */
  messages: Message[];
  /**
   * How many further messages are not loaded: exact while no channel has more than a page left,
   * otherwise a count of at least 1 (each channel is looked at one page and one message ahead).
   */
  left: number;
}

/**
 * Up to `count` of the newest messages of the channels whose paths are not in `loaded`. Each
 * channel's log goes on from where its last page stopped, so paging back costs what each page brings.
 */
export async function older(
  bus: BusContext,
  channels: readonly string[],
  loaded: { has(path: string): boolean },
  count = 300,
  at?: string,
): Promise<OlderPage> {
  const commit = at ?? (await bus.head());
  if (!commit) return { messages: [], left: 0 };
  const logs = channels.filter(isChannelName).map((channel) => logOf(bus, channel, commit, false));
  const usable = (path: string) => !loaded.has(path);
  for (;;) {
    // One more than a page, so that a channel not read to its start always shows something left.
    await fill(bus, logs, count + 1, usable);
    const candidates = logs
      .flatMap((log) => usablePaths(log, count + 1, usable).map((path) => ({ log, path })))
      .sort((a, b) => byName(a.path, b.path));
    const page = candidates.slice(0, count);
    const { messages, missing } = await readAt(bus, commit, page);
    if (missing) continue;
    return { messages: page.map((item) => messages.get(item.path)!), left: candidates.length - page.length };
  }
}
