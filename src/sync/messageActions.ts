// Reactions: they change at once, and the write loads with the first press (the message menu
// and the reaction bar load on first use too).

import { messageKey } from "../store/paths";
import type { ChatContext } from "./chatContext";
import { withReaction } from "./chatView";
import type { LocalMessage } from "./messageLists";

/**
 * Sets this device's reaction to the message, or removes it when there is no emoji; shown at once,
 * written in press order (`writeReaction`).
 */
export function react(state: ChatContext, message: LocalMessage, emoji?: string): Promise<void> {
  const me = state.view.me.id;
  const key = messageKey(message);
  const before = state.view.reactions;
  const press = { key, emoji, previous: before[me]?.[key] };
  const presses = state.reactionPresses.get(key) ?? [];
  presses.push(press);
  state.reactionPresses.set(key, presses);
  const optimistic = withReaction(before, me, key, emoji);
  state.setReactions(optimistic);
  return import("./menuActions").then(({ writeReaction }) =>
    writeReaction(state, message, { key, press, presses, before, optimistic }),
  );
}
