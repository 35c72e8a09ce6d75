// A jump to a message older than what is loaded: the open channel is paged back, each page as the
// *earlier* control loads it, until the message is loaded or the channel's first message is.
import { failureText } from "../i18n/failureText";
import { texts } from "../i18n/uiLanguage";
import type { ChatContext, JumpList } from "./chatContext";
import { findMessage } from "./messageLists";
import { EARLIER_COUNT, older } from "./pagingActions";

const NOTICE_MS = 6000;
/** The list draws the last page before the jump looks for the message. */
const DRAW_MS = 60;

/** The channel each screen is walking back: a second press there starts nothing. */
const walks = new WeakMap<ChatContext, { channel: string }>();

/**
 * Pages the open channel back until the message with `id` is loaded, then has `list` jump to it; says
 * so when the channel's first message is loaded without it. Opening another channel stops the walk.
 */
export async function seek(state: ChatContext, id: string, list: JumpList): Promise<void> {
  const channel = state.view.open;
  if (walks.get(state)?.channel === channel) return;
  const walk = { channel };
  walks.set(state, walk);
  let paged = false;
  try {
    while (state.view.open === channel) {
      if (findMessage(state.view.messages, channel, id)) {
        if (paged) state.deps.notice("", 0);
        setTimeout(() => list.current?.jumpTo(id), DRAW_MS);
        return;
      }
      if (state.view.olderLeft[channel] === 0) {
        state.deps.notice(texts.messageGone, NOTICE_MS);
        return;
      }
      state.deps.notice(texts.loading, NOTICE_MS);
      paged = true;
      const left = await older(state, [channel], EARLIER_COUNT);
      state.update((view) => ({ ...view, olderLeft: { ...view.olderLeft, [channel]: left } }));
    }
  } catch (error) {
    state.deps.notice(texts.cantLoadEarlier(failureText(error)), NOTICE_MS);
  } finally {
    if (walks.get(state) === walk) walks.delete(state);
  }
}
