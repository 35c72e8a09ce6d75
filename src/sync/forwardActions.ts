// Forwarding, loaded with the first forward: the copies land in one commit, and the screen says
// where they went.
import { failureText } from "../i18n/failureText";
import { texts } from "../i18n/uiLanguage";
import { channelName } from "../store/channelNames";
import { messagePath } from "../store/paths";
import type { ChatContext } from "./chatContext";
import type { LocalMessage } from "./messageLists";

const FORWARD_NOTICE_MS = 5000;
const FAILURE_NOTICE_MS = 6000;

export async function forward(
  state: ChatContext,
  target: string,
  messages: readonly LocalMessage[],
): Promise<void> {
  const me = state.view.me;
  try {
    // Called inside the try, so an error thrown by link() also ends as a notice.
    const { bus, watcher } = state.link();
    const results = await bus.forward(target, me, messages);
    if (target === state.view.open) {
      for (const message of results) watcher.seen.add(messagePath(message));
      state.merge(results);
    }
    for (const message of results) {
      // Each push has its own try: one that throws neither skips the remaining messages nor
      // reaches the outer catch, which would announce a failed forward although the copies are
      // already stored.
      try {
        state.deps.push(message, me, state.view.devices, state.view.groups);
      } catch {
        // push notices are a courtesy
      }
    }
    state.deps.notice(
      texts.forwardedTo(
        results.length,
        channelName(target, state.view.me.id, state.view.devices, state.view.groups),
      ),
      FORWARD_NOTICE_MS,
    );
  } catch (error) {
    // The error stops here and the promise resolves either way, so a caller learns of a failure
    // only from this notice.
    state.deps.notice(texts.cantForward(failureText(error)), FAILURE_NOTICE_MS);
  }
}
