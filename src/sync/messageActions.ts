// Edits, deletions, pins and reactions. Pins and reactions change at once and are rolled back
// exactly when the write fails, unless newer state arrived meanwhile.

import { failureText } from "../i18n/failureText";
import { texts } from "../i18n/uiLanguage";
import { isoTime } from "../store/ids";
import { messageKey, messagePath } from "../store/paths";
import { changePins } from "../store/pinList";
import type { ChatState } from "./chatState";
import type { ReactionsMap } from "./chatWatcher";
import type { LocalMessage } from "./messageLists";

const FAILURE_NOTICE_MS = 6000;

/** Edits the message, or deletes it when there is no text. */
export async function amend(state: ChatState, message: LocalMessage, text?: string): Promise<void> {
  try {
    const { bus, watcher } = state.link();
    const result = await bus.amend(state.view.me, message, text);
    watcher.seen.add(messagePath(result.notice));
    state.replace(result.message);
    state.merge([result.notice]);
  } catch (error) {
    state.deps.notice(texts.cantAmend(text === undefined, failureText(error)), FAILURE_NOTICE_MS);
  }
}

export async function pin(state: ChatState, messages: readonly LocalMessage[], on: boolean): Promise<void> {
  const remembered = state.view.pins;
  const optimistic = changePins(remembered, messages, on, isoTime(state.clock.now()));
  state.setPins(optimistic);
  try {
    state.setPins(await state.link().bus.setPins(state.view.me, messages, on));
  } catch (error) {
    if (state.view.pins === optimistic) state.setPins(remembered);
    state.deps.notice(texts.cantPin(on, failureText(error)), FAILURE_NOTICE_MS);
  }
}

function withReaction(
  reactions: ReactionsMap,
  device: string,
  key: string,
  emoji: string | undefined,
): ReactionsMap {
  const { [key]: _old, ...rest } = reactions[device] ?? {};
  return { ...reactions, [device]: emoji === undefined ? rest : { ...rest, [key]: emoji } };
}

/** Sets this device's reaction to the message, or removes it when there is no emoji. */
export async function react(state: ChatState, message: LocalMessage, emoji?: string): Promise<void> {
  const me = state.view.me.id;
  const key = messageKey(message);
  const remembered = state.view.reactions;
  const optimistic = withReaction(remembered, me, key, emoji);
  state.setReactions(optimistic);
  try {
    await state.link().bus.react(state.view.me, message, emoji);
  } catch (error) {
    const current = state.view.reactions;
    if (current === optimistic) state.setReactions(remembered);
    else if (current[me]?.[key] === emoji)
      state.setReactions(withReaction(current, me, key, remembered[me]?.[key]));
    state.deps.notice(texts.cantReact(failureText(error)), FAILURE_NOTICE_MS);
  }
}
