// This screen's pin and reaction presses laid over a list or map read from the repository.

import { changePins } from "../store/pinList";
import type { IsoTime, Message, Pin } from "../store/records";
import type { ReactionsMap } from "./chatWatcher";

export interface PinPress {
  messages: readonly Pick<Message, "channel" | "id">[];
  on: boolean;
  /** The pin time the press shows. */
  at: IsoTime;
}

export interface ReactionPress {
  /** The message key. */
  key: string;
  /** None removes the reaction. */
  emoji: string | undefined;
}

export function withPinPresses(pins: readonly Pin[], presses: readonly PinPress[]): readonly Pin[] {
  return presses.reduce<readonly Pin[]>(
    (list, press) => changePins(list, press.messages, press.on, press.at),
    pins,
  );
}

/** `device`'s reactions in `reactions` with the presses applied in order. */
export function withReactionPresses(
  reactions: ReactionsMap,
  device: string,
  presses: readonly ReactionPress[],
): ReactionsMap {
  if (presses.length === 0) return reactions;
  const own: Record<string, string> = { ...reactions[device] };
  for (const { key, emoji } of presses) {
    if (emoji === undefined) delete own[key];
    else own[key] = emoji;
  }
  return { ...reactions, [device]: own };
}
