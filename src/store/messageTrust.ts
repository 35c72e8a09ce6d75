// Who a message is from, as far as its file can be trusted (see messageFiles.ts for the reading).
import { authorOf } from "./ids";
import type { Message } from "./records";

/** Written by this device, as the file itself and its path both say. */
export function writtenBy(message: Message, deviceId: string): boolean {
  return message.untrusted !== true && message.from === deviceId && authorOf(message.id) === deviceId;
}

/**
 * The device a message is shown as from: its `from`, or for an untrusted file the device its id
 * names, since a file's own word about its author is what cannot be trusted.
 */
export function shownAuthor(message: Pick<Message, "id" | "from" | "untrusted">): string {
  return message.untrusted ? (authorOf(message.id) ?? message.from) : message.from;
}
