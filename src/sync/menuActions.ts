// Edits, deletions, and the writes of pins and reactions, which the message menu, the reaction bar
// and the selection bar start; they load with the first use. Pins and reactions show at once and
// are rolled back exactly when the write fails, unless newer state arrived meanwhile.
import { failureText } from "../i18n/failureText";
import { texts } from "../i18n/uiLanguage";
import { messageKey, messagePath } from "../store/paths";
import { throughPauses } from "../store/pauseGate";
import type { Pin } from "../store/records";
import type { ChatContext } from "./chatContext";
import { withReaction } from "./chatView";
import type { ReactionsMap } from "./chatWatcher";
import type { LocalMessage } from "./messageLists";
import type { PinPress, ReactionPress } from "./pressOverlay";

const FAILURE_NOTICE_MS = 6000;

/** Edits the message, or deletes it when there is no text. */
export async function amend(state: ChatContext, message: LocalMessage, text?: string): Promise<void> {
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
 * Writes a pin press already shown (the list went from `before` to `optimistic`); the writes of one
 * screen run in press order. A failure undoes only that press's change against the list as it is
 * then, so later presses and other devices' pins stay.
 */
export async function writePins(
  state: ChatContext,
  press: PinPress,
  before: readonly Pin[],
  optimistic: readonly Pin[],
): Promise<void> {
  const { messages, on } = press;
  try {
    const { bus } = state.link();
    const result = await state.pinWrites.run(press, () =>
      throughPauses(bus.pause, () => bus.setPins(state.view.me, messages, on)),
    );
    // A later press still on its way has its own change in the view; its result brings this one too.
    if (state.pinWrites.idle) state.setPins(result);
  } catch (error) {
    const current = state.view.pins;
    state.setPins(current === optimistic ? before : undoPins(current, before, optimistic));
    state.deps.notice(texts.cantPin(on, failureText(error)), FAILURE_NOTICE_MS);
  }
}

/** A reaction press as shown: the list before and after it, and the presses of its message still on their way. */
export interface ShownReaction {
  key: string;
  press: ReactionPress & { previous: string | undefined };
  presses: { emoji: string | undefined; previous: string | undefined }[];
  before: ReactionsMap;
  optimistic: ReactionsMap;
}

/**
 * Writes a reaction press already shown; the writes of one screen run in press order. A failure
 * puts back what the press replaced, unless a later press changed it again (that press then
 * replaces what this one had replaced).
 */
export async function writeReaction(
  state: ChatContext,
  message: LocalMessage,
  pressed: ShownReaction,
): Promise<void> {
  const { key, press, presses, before, optimistic } = pressed;
  const me = state.view.me.id;
  const { emoji } = press;
  try {
    const { bus } = state.link();
    await state.reactionWrites.run(press, () =>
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
