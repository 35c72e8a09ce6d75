// Writing messages: one commit per message with its attachments (sealed when the chat has keys),
// and forwarding copies of messages into a channel. A send tried again keeps its message's id and
// first looks for it at the head, so a message whose earlier attempt landed is never written twice.
import { checkAsk } from "./asks";
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { storedAt } from "./history";
import { authorOf, handleOf } from "./ids";
import {
  type Attachment,
  fileDetails,
  fileEntry,
  type MessageExtra,
  newMessage,
  type SendOptions,
} from "./messages";
import { writtenBy } from "./messageTrust";
import { attachmentPath, isMessagePath, messagePath } from "./paths";
import { type Device, type Message, messageJson } from "./records";
import { RuleError } from "./ruleError";
import { opened, sealer } from "./sealing";
import { overMessageLimit } from "./textLimits";

/** The most quotes besides the message replied to. */
export const MAX_QUOTES = 9;

/** The file part of an attachment's path when it is stored in the clear. */
export function plainFilePart(name: string): string {
  return name.replace(/[^A-Za-z0-9_.-]+/g, "_").slice(-80) || "file";
}

function extrasOf(options: SendOptions | undefined): MessageExtra {
  const asked = typeof options === "string" ? { replyTo: options } : (options ?? {});
  const extra: MessageExtra = {};
  if (asked.replyTo !== undefined) extra.replyTo = asked.replyTo;
  const quotes = [...new Set(asked.quotes ?? [])].filter((id) => id !== asked.replyTo);
  if (quotes.length > 0) {
    if (asked.replyTo === undefined)
      throw new RuleError("Quotes come after the message replied to (replyTo).");
    if (quotes.length > MAX_QUOTES) throw new RuleError("A message quotes 10 messages at most.");
    extra.quotes = quotes;
  }
  if (asked.forwarded) extra.forwarded = true;
  if (asked.ask !== undefined) extra.ask = [...checkAsk(asked.ask)];
  if (asked.answer !== undefined) {
    if (asked.replyTo === undefined) throw new RuleError("An answer replies to the ask it answers.");
    extra.answer = { choice: asked.answer.choice };
  }
  return extra;
}

function checkText(text: string): void {
  if (overMessageLimit(text)) throw new RuleError("A message can be 40,000 characters at most.");
}

/** The id a send keeps, when it is one of this device's message ids for that channel. */
function keptId(options: SendOptions | undefined, channel: string, device: Device): string | undefined {
  const id = typeof options === "object" ? options.id : undefined;
  if (id === undefined) return undefined;
  if (!isMessagePath(messagePath({ channel, id })) || authorOf(id) !== device.id)
    throw new RuleError("A message keeps an id of its own sender.");
  return id;
}

/** Ends a send's commit: an earlier attempt already landed the message. */
class AlreadyLanded extends Error {
  constructor(readonly stored: Message) {
    super("The message is already there.");
    this.name = "AlreadyLanded";
  }
}

/**
 * Writes one message with its attachments; gives it readable, with `enc` when it was sealed. A
 * send tried again looks for its message at the head each attempt sits on, before writing.
 */
export async function send(
  bus: BusContext,
  channel: string,
  device: Device,
  text: string,
  attachments: readonly Attachment[] = [],
  options?: SendOptions,
): Promise<Message> {
  checkText(text);
  const extra = extrasOf(options);
  const message = newMessage(bus, channel, device, text, extra, keptId(options, channel, device));
  const again = typeof options === "object" && options.again === true;
  const keyring = await sealer(bus);
  const stored = await Promise.all(
    attachments.map(async (attachment, i) => {
      const path = attachmentPath(channel, message.id, keyring ? String(i) : plainFilePart(attachment.name));
      if (!keyring) return { path, bytes: attachment.data, entry: fileEntry(attachment, path) };
      const sealed = await keyring.sealBytes(channel, attachment.data, path);
      return { path, bytes: sealed.data, entry: fileEntry(attachment, path, sealed) };
    }),
  );
  if (stored.length > 0) message.files = stored.map((file) => file.entry);
  const record = keyring ? await keyring.seal(message) : message;
  const changes = new Map<string, string | Uint8Array>(stored.map((file) => [file.path, file.bytes]));
  changes.set(messagePath(message), messageJson(record));
  try {
    await bus.commit(
      async (head) => {
        if (again && head) {
          const found = await storedAt(bus, head, message);
          if (found && writtenBy(found, device.id)) throw new AlreadyLanded(found);
        }
        return changes;
      },
      titles.send(handleOf(device), channel),
    );
  } catch (error) {
    if (error instanceof AlreadyLanded) return opened(bus, error.stored);
    throw error;
  }
  return record.enc ? { ...message, enc: record.enc } : message;
}

/**
 * Copies of messages in a channel. With keys, each is sent anew with its bytes sealed for the
 * channel; without, all in one commit whose entries still name the bytes where they lie.
 */
export async function forward(
  bus: BusContext,
  channel: string,
  device: Device,
  messages: readonly Message[],
): Promise<Message[]> {
  if (messages.some((message) => message.locked)) {
    throw new RuleError("A message this device can't open can't be forwarded.");
  }
  for (const message of messages) checkText(message.text ?? "");
  const own = (message: Message) => writtenBy(message, device.id);
  if (bus.keys !== undefined) {
    const sent: Message[] = [];
    for (const message of messages) {
      const attachments = await Promise.all(
        (message.files ?? []).map(async (entry) => ({
          name: entry.name,
          ...fileDetails(entry),
          data: await bus.fileOf(entry),
        })),
      );
      sent.push(
        await send(
          bus,
          channel,
          device,
          message.text ?? "",
          attachments,
          own(message) ? {} : { forwarded: true },
        ),
      );
    }
    return sent;
  }
  const copies = messages.map((message) => {
    const extra: MessageExtra = {};
    if (message.files && message.files.length > 0) extra.files = message.files;
    if (!own(message)) extra.forwarded = true;
    return newMessage(bus, channel, device, message.text ?? "", extra);
  });
  await bus.commit(
    new Map(copies.map((copy) => [messagePath(copy), messageJson(copy)])),
    titles.forward(handleOf(device), channel, copies.length),
  );
  return copies;
}
