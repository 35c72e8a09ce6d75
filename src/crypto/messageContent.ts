// Which parts of a message travel sealed inside `enc`, and how a sealed message looks before and
// after opening.
import { memberFits } from "../store/messageFiles";
import { isMessage } from "../store/recordGuards";
import type { Message, Sealed } from "../store/records";

export const placeholderText = "🔒 Encrypted message. Update Talvane (0.9.0 or later) to read it.";

export const sealedFields = ["text", "files", "ask", "edits", "closed"] as const;

type SealedField = (typeof sealedFields)[number];
export type MessageContent = Partial<Pick<Message, SealedField>>;

/** The additional data that binds sealed content to its message. */
export function messageLabel(message: { channel: string; id: string }): string {
  return `${message.channel}/${message.id}`;
}

/** The sealed fields the message has, in their fixed order. */
export function contentOf(message: Message): MessageContent {
  const content: Record<string, unknown> = {};
  for (const field of sealedFields) if (message[field] !== undefined) content[field] = message[field];
  return content as MessageContent;
}

/** The stored form: placeholder text, the envelope, and none of the other sealed fields. */
export function sealedMessage(message: Message, enc: Sealed): Message {
  const {
    text: _text,
    files: _files,
    ask: _ask,
    edits: _edits,
    closed: _closed,
    locked: _locked,
    ...rest
  } = message;
  return { ...rest, text: placeholderText, enc };
}

export function lockedMessage(message: Message): Message {
  return { ...message, locked: true };
}

/**
 * The stored message with the decrypted fields laid over it. Only the sealed fields are taken, so
 * that sealed content can never change who wrote the message, where or when. Gives undefined when
 * the decrypted value does not make a sound message.
 */
export function openedMessage(message: Message, content: unknown): Message | undefined {
  if (typeof content !== "object" || content === null || Array.isArray(content)) return undefined;
  const { locked: _locked, ...rest } = message;
  const opened: Record<string, unknown> = { ...rest };
  for (const field of sealedFields) {
    const value = (content as Record<string, unknown>)[field];
    if (value === undefined) continue;
    // Sealed content is checked as a stored file is: a malformed member never reaches the screens.
    if (!memberFits(field, value)) return undefined;
    opened[field] = value;
  }
  const text = (content as Record<string, unknown>).text;
  opened.text = text === undefined ? "" : text;
  return isMessage(opened) ? opened : undefined;
}
