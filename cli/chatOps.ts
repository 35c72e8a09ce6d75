// What the commands and the MCP tools do in a chat, on the store's own operations. Everything a
// request could refuse is checked before anything is written.
import { pushMessage } from "../src/notify/pushMessage";
import { postNotice } from "../src/outside/relay";
import { answerFor } from "../src/store/asks";
import { handleOf, isDirect, peerOf } from "../src/store/ids";
import { type Attachment, channelsFor } from "../src/store/messages";
import { messagePath } from "../src/store/paths";
import { ONLINE_MS, type PresenceMap } from "../src/store/presence";
import { reactionChoices } from "../src/store/reactions";
import type { Message } from "../src/store/records";
import { channelLabel } from "./channelRefs";
import type { Chat, ChatLists } from "./chat";
import { UsageError } from "./usageError";

export const MESSAGE_ID = /^\d{8}T\d{9}Z-\d{4}-[a-z0-9]{6}$/;
/** Push notices are a courtesy: a send waits this long for them at most. */
const PUSH_WAIT_MS = 5000;

export function checkMessageId(id: string): string {
  if (!MESSAGE_ID.test(id)) throw new UsageError(`"${id}" is not a message id.`);
  return id;
}

/** The message of that id in one channel, or in whichever followed channel holds it. */
export async function findMessage(
  chat: Chat,
  lists: ChatLists,
  id: string,
  channel?: string,
): Promise<Message> {
  checkMessageId(id);
  const channels = channel ? [channel] : channelsFor(lists.me.id, lists.devices, lists.groups);
  const head = await chat.bus.head();
  const paths = channels.map((name) => messagePath({ channel: name, id }));
  const found = head === undefined ? new Map<string, string>() : await chat.bus.filesAt(head, paths);
  for (const path of paths) {
    const blob = found.get(path);
    if (blob !== undefined) return chat.bus.readMessage(blob, path);
  }
  throw new Error(channel ? `No message ${id} in ${channelLabel(channel, lists)}.` : `No message ${id}.`);
}

/** Posts the push notices of a sent message and waits for them a little. */
async function pushNotices(chat: Chat, message: Message, lists: ChatLists): Promise<void> {
  const posts: Promise<void>[] = [];
  try {
    pushMessage(message, lists.me, lists.devices, lists.groups, {
      relay: chat.hosts.relay,
      post: (address, notice) => {
        const post = postNotice(address, notice, { base: chat.hosts.relay, timeoutMs: PUSH_WAIT_MS });
        posts.push(post);
        return post;
      },
    });
  } catch {
    return;
  }
  await Promise.allSettled(posts);
}

export interface Outgoing {
  channel: string;
  text: string;
  replyTo?: string;
  attachments?: readonly Attachment[];
  answer?: { choice: number | null };
}

/** Sends one message as this device, sealed when its keys are loaded; gives it as sent. */
export async function sendMessage(chat: Chat, lists: ChatLists, outgoing: Outgoing): Promise<Message> {
  if (outgoing.replyTo !== undefined) await findMessage(chat, lists, outgoing.replyTo, outgoing.channel);
  // A keyring that can't be loaded is reported as what it is, not as a locked key.
  await chat.keys();
  const options = outgoing.replyTo
    ? { replyTo: outgoing.replyTo, ...(outgoing.answer ? { answer: outgoing.answer } : {}) }
    : undefined;
  const sent = await chat.bus.send(
    outgoing.channel,
    lists.me,
    outgoing.text,
    outgoing.attachments ?? [],
    options,
  );
  await pushNotices(chat, sent, lists);
  return sent;
}

export interface Page {
  /** Oldest first. */
  messages: Message[];
  /** Further messages after `since` that were not read (only with `since`). */
  left: number;
}

/** The newest `last` messages of a channel, or of those after `since`, in id order. */
export async function readMessages(chat: Chat, channel: string, last: number, since?: string): Promise<Page> {
  await chat.keys().catch(() => undefined);
  if (since === undefined) return { messages: await chat.bus.history(channel, last), left: 0 };
  const page = await chat.bus.older([channel], { has: (path) => fileId(path) <= since }, last);
  return { messages: [...page.messages].reverse(), left: page.left };
}

function fileId(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1, -".json".length);
}

/** Words that stand for the four reactions, for shells and agents that type no emoji. */
const REACTION_WORDS: Readonly<Record<string, string>> = {
  "+1": "\u{1F44D}",
  up: "\u{1F44D}",
  yes: "\u{1F44D}",
  "-1": "\u{1F44E}",
  down: "\u{1F44E}",
  no: "\u{1F44E}",
  smile: "\u{1F642}",
  heart: "\u2764\uFE0F",
  "\u2764": "\u2764\uFE0F",
};

export function reactionOf(word: string): string {
  const emoji = REACTION_WORDS[word.trim().toLowerCase()] ?? word.trim();
  if (!(reactionChoices as readonly string[]).includes(emoji))
    throw new UsageError(`A reaction is one of ${reactionChoices.join(" ")} (or +1, -1, smile, heart).`);
  return emoji;
}

/** Sets this device's reaction (or, with none, removes it); true when something was written. */
export async function reactTo(
  chat: Chat,
  lists: ChatLists,
  id: string,
  emoji: string | undefined,
  channel?: string,
): Promise<{ message: Message; changed: boolean }> {
  // The reaction is signed with this device's key, as the app signs it.
  await chat.keys().catch(() => undefined);
  const message = await findMessage(chat, lists, id, channel);
  const changed = await chat.bus.react(lists.me, message, emoji);
  return { message, changed };
}

/** Answers an ask with one of its choices, by number (from 1) or by its text. */
export async function answerAsk(
  chat: Chat,
  lists: ChatLists,
  id: string,
  choice: string,
  channel?: string,
): Promise<Message> {
  await chat.keys().catch(() => undefined);
  const ask = await findMessage(chat, lists, id, channel);
  if (ask.locked) throw new Error("This device can't open that ask.");
  if (!ask.ask || ask.deleted) throw new Error(`Message ${id} is not an ask.`);
  if (ask.closed) throw new Error(`That ask is closed: ${ask.closed.note}`);
  const number = /^\d+$/.test(choice.trim()) ? Number(choice) - 1 : -1;
  const index = ask.ask[number] !== undefined ? number : (answerFor(ask, choice).choice ?? -1);
  const text = ask.ask[index];
  if (text === undefined)
    throw new UsageError(
      `Not one of the choices: ${ask.ask.map((item, i) => `${i + 1}) ${item}`).join("  ")}.`,
    );
  return sendMessage(chat, lists, {
    channel: ask.channel,
    text,
    replyTo: ask.id,
    answer: { choice: index },
  });
}

export interface MemberInfo {
  id: string;
  nick: string;
  handle: string;
  kind: string;
  login?: string;
  joinedAt: string;
  lastSeen?: string;
  online: boolean;
  me: boolean;
}

export async function members(chat: Chat, lists: ChatLists, now = Date.now()): Promise<MemberInfo[]> {
  // Presence is a courtesy: without it every device reads as offline.
  const presence: PresenceMap = await chat.bus.presence().catch(() => ({}));
  return lists.devices.map((device) => {
    const seen = presence[device.id]?.lastSeen;
    const at = seen === undefined ? Number.NaN : Date.parse(seen);
    return {
      id: device.id,
      nick: device.nick,
      handle: handleOf(device),
      kind: device.kind,
      ...(device.login ? { login: device.login } : {}),
      joinedAt: device.joinedAt,
      ...(seen ? { lastSeen: seen } : {}),
      online: Number.isFinite(at) && now - at < ONLINE_MS,
      me: device.id === lists.me.id,
    };
  });
}

export interface ChannelInfo {
  channel: string;
  name: string;
  kind: "all" | "direct" | "group";
  /** The other device of a direct channel. */
  with?: string;
  members?: number;
}

export function channels(lists: ChatLists): ChannelInfo[] {
  return channelsFor(lists.me.id, lists.devices, lists.groups).map((channel) => {
    const name = channelLabel(channel, lists);
    if (channel === "all") return { channel, name, kind: "all" };
    if (isDirect(channel)) return { channel, name, kind: "direct", with: peerOf(channel, lists.me.id) };
    const group = lists.groups.find((item) => item.channel === channel);
    return { channel, name, kind: "group", members: group?.members.length ?? 0 };
  });
}
