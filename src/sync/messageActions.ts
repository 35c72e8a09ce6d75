// Reactions: they change at once and are rolled back exactly when the write fails, unless newer
// state arrived meanwhile.

import { failureText } from "../i18n/failureText";
import { texts } from "../i18n/uiLanguage";
import { messageKey } from "../store/paths";
import { throughPauses } from "../store/pauseGate";
import type { ChatState } from "./chatState";
import type { ReactionsMap } from "./chatWatcher";
import type { LocalMessage } from "./messageLists";

const FAILURE_NOTICE_MS = 6000;

function withReaction(
  reactions: ReactionsMap,
  device: string,
  key: string,
  emoji: string | undefined,
): ReactionsMap {
  const { [key]: _old, ...rest } = reactions[device] ?? {};
  return { ...reactions, [device]: emoji === undefined ? rest : { ...rest, [key]: emoji } };
}

/**
 * Sets this device's reaction to the message, or removes it when there is no emoji. The writes of
 * one screen run in press order; a failure puts back what the press replaced, unless a later press
 * changed it again (that press then replaces what this one had replaced).
 */
export async function react(state: ChatState, message: LocalMessage, emoji?: string): Promise<void> {
  const me = state.view.me.id;
  const key = messageKey(message);
  const before = state.view.reactions;
  const press = { emoji, previous: before[me]?.[key] };
  const presses = state.reactionPresses.get(key) ?? [];
  presses.push(press);
  state.reactionPresses.set(key, presses);
  const optimistic = withReaction(before, me, key, emoji);
  state.setReactions(optimistic);
  try {
    const { bus } = state.link();
    await state.reactionWrites.run(() =>
      throughPauses(bus.pause, () => bus.react(state.view.me, message, emoji)),
    );
  } catch (error) {
    const later = presses[presses.indexOf(press) + 1];
    const current = state.view.reactions;
    if (later) later.previous = press.previous;
    else if (current === optimistic && press.previous === before[me]?.[key]) state.setReactions(before);
    else if (current[me]?.[key] === emoji) state.setReactions(withReaction(current, me, key, press.previous));
    state.deps.notice(texts.cantReact(failureText(error)), FAILURE_NOTICE_MS);
  } finally {
    presses.splice(presses.indexOf(press), 1);
    if (presses.length === 0) state.reactionPresses.delete(key);
  }
}
