// How commands print messages: one readable line (continued on indented lines) or one JSON object
// per message. A message the store marks untrusted (its file disagrees with its path or itself)
// is named after the device its id names and marked unverified; one that can't be opened, locked.
import { authorOf, handleOf } from "../src/store/ids";
import type { Device, FileEntry, Message } from "../src/store/records";
import { channelLabel } from "./channelRefs";
import type { ChatLists } from "./chat";

type Lists = Pick<ChatLists, "me" | "devices" | "groups">;

/** The device a message is shown as from: the one its id names, which is the author's for a trusted file. */
function authorId(message: Message): string {
  return message.untrusted ? (authorOf(message.id) ?? message.from) : message.from;
}

export function authorHandle(message: Message, lists: Lists): string {
  const id = authorId(message);
  const device: Device | undefined = lists.devices.find((item) => item.id === id);
  if (device) return handleOf(device);
  return message.untrusted ? `?#${id}` : `${message.fromNick}#${id}`;
}

function size(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

function fileObject(file: FileEntry): Record<string, unknown> {
  return {
    name: file.name,
    size: file.size,
    ...(file.type ? { type: file.type } : {}),
    path: file.path,
    ...(file.voice ? { voice: true } : {}),
  };
}

/** One object per message, for --json and the MCP tools. */
export function messageObject(message: Message, lists: Lists): Record<string, unknown> {
  return {
    id: message.id,
    channel: message.channel,
    channelName: channelLabel(message.channel, lists),
    from: authorId(message),
    handle: authorHandle(message, lists),
    ts: message.ts,
    text: message.text,
    ...(message.system ? { notice: message.system.type } : {}),
    ...(message.replyTo ? { replyTo: message.replyTo } : {}),
    ...(message.quotes?.length ? { quotes: message.quotes } : {}),
    ...(message.forwarded ? { forwarded: true } : {}),
    ...(message.ask ? { ask: message.ask } : {}),
    ...(message.answer ? { answer: message.answer.choice } : {}),
    ...(message.closed ? { closed: message.closed } : {}),
    ...(message.files?.length ? { files: message.files.map(fileObject) } : {}),
    ...(message.edited ? { edited: message.edited } : {}),
    ...(message.deleted ? { deleted: message.deleted } : {}),
    ...(message.locked ? { locked: true } : {}),
    ...(message.untrusted ? { untrusted: true } : {}),
  };
}

/** The readable form: `<id> <channel> <handle>: <text>`, then indented lines for the rest. */
export function messageText(message: Message, lists: Lists): string {
  const marks = [
    message.untrusted ? "[unverified]" : "",
    message.locked ? "[locked]" : "",
    message.forwarded ? "(forwarded)" : "",
    message.replyTo ? `(reply to ${message.replyTo})` : "",
    message.deleted ? "(deleted)" : "",
    message.edited && !message.deleted ? "(edited)" : "",
  ].filter(Boolean);
  const head = `${message.id} ${channelLabel(message.channel, lists)} ${authorHandle(message, lists)}${
    marks.length ? ` ${marks.join(" ")}` : ""
  }:`;
  const [first = "", ...rest] = message.text.split("\n");
  const lines = [`${head} ${first}`.trimEnd(), ...rest.map((line) => `  ${line}`)];
  if (message.ask) {
    lines.push(`  ask: ${message.ask.map((choice, i) => `${i + 1}) ${choice}`).join("  ")}`);
    if (message.closed) lines.push(`  closed: ${message.closed.note}`);
  }
  for (const file of message.files ?? []) lines.push(`  📎 ${file.name} (${size(file.size)})`);
  return lines.join("\n");
}

export function printMessage(
  out: (text: string) => void,
  json: boolean,
  message: Message,
  lists: Lists,
): void {
  out(json ? JSON.stringify(messageObject(message, lists)) : messageText(message, lists));
}
