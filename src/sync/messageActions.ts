// Edits, deletions, pins and reactions. Pins and reactions change at once and are rolled back
// exactly when the write fails, unless newer state arrived meanwhile.

import { failureText } from "../i18n/failureText";
import { texts } from "../i18n/uiLanguage";
import { isoTime } from "../store/ids";
import { messageKey, messagePath } from "../store/paths";
import { changePins } from "../store/pinList";
import type { Message, Pin } from "../store/records";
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

/** `current` without the pins one failed press added and with the ones it removed back in their places. */
function undoPins(current: readonly Pin[], before: readonly Pin[], after: readonly Pin[]): readonly Pin[] {
  const was = new Set(before.map(messageKey));
  const is = new Set(after.map(messageKey));
  const added = new Set(after.filter((item) => !was.has(messageKey(item))).map(messageKey));
  const result = current.filter((item) => !added.has(messageKey(item)));
  const present = new Set(result.map(messageKey));
  before.forEach((item, index) => {
    const key = messageKey(item);
    if (is.has(key) || present.has(key)) return;
    result.splice(Math.min(index, result.length), 0, item);
    present.add(key);
  });
  return result;
}

/**
 * Pins or unpins at once; the writes of one screen run in press order. A failure undoes only that
 * press's change against the list as it is then, so later presses and other devices' pins stay.
 */
export async function pin(
  state: ChatState,
  messages: readonly Pick<Message, "channel" | "id">[],
  on: boolean,
): Promise<void> {
  const before = state.view.pins;
  const press = { messages, on, at: isoTime(state.clock.now()) };
  const optimistic = changePins(before, messages, on, press.at);
  state.setPins(optimistic);
  try {
    const result = await state.pinWrites.run(press, () =>
      state.link().bus.setPins(state.view.me, messages, on),
    );
    // A later press still on its way has its own change in the view; its result brings this one too.
    if (state.pinWrites.idle) state.setPins(result);
  } catch (error) {
    const current = state.view.pins;
    state.setPins(current === optimistic ? before : undoPins(current, before, optimistic));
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

/**
 * Sets this device's reaction to the message, or removes it when there is no emoji. The writes of
 * one screen run in press order; a failure puts back what the press replaced, unless a later press
 * changed it again (that press then replaces what this one had replaced).
 */
export async function react(state: ChatState, message: LocalMessage, emoji?: string): Promise<void> {
  const me = state.view.me.id;
  const key = messageKey(message);
  const before = state.view.reactions;
  const press = { key, emoji, previous: before[me]?.[key] };
  const presses = state.reactionPresses.get(key) ?? [];
  presses.push(press);
  state.reactionPresses.set(key, presses);
  const optimistic = withReaction(before, me, key, emoji);
  state.setReactions(optimistic);
  try {
    await state.reactionWrites.run(press, () => state.link().bus.react(state.view.me, message, emoji));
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
