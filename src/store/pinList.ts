// The pin list's one rule, shared by the stored write and the screen's optimistic copy.
import { messageKey } from "./paths";
import type { IsoTime, Pin } from "./records";

/**
 * `current` with `messages` pinned (new pins first, in the given order, skipping pins already there)
 * or unpinned.
 */
export function changePins(
  current: readonly Pin[],
  messages: readonly { channel: string; id: string }[],
  on: boolean,
  at: IsoTime,
): Pin[] {
  if (!on) {
    const given = new Set(messages.map(messageKey));
    return current.filter((pin) => !given.has(messageKey(pin)));
  }
  const keys = new Set(current.map(messageKey));
  const added: Pin[] = [];
  for (const message of messages) {
    const key = messageKey(message);
    if (keys.has(key)) continue;
    keys.add(key);
    added.push({ channel: message.channel, id: message.id, at });
  }
  return [...added, ...current];
}
