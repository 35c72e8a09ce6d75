// Older messages paged in on demand: by the *earlier* control, the search, the chat details and
// jumps to older messages; loaded with the first of them.

import { failureText } from "../i18n/failureText";
import { texts } from "../i18n/uiLanguage";
import { messagePath } from "../store/paths";
import type { ChatContext } from "./chatContext";
import { findMessage, isStored } from "./messageLists";

export const OLDER_COUNT = 300;
export const EARLIER_COUNT = 50;
const FAILURE_NOTICE_MS = 6000;

export async function older(
  state: ChatContext,
  channels: readonly string[],
  count = OLDER_COUNT,
): Promise<number> {
  const { bus, watcher } = state.link();
  const lists = state.view.messages;
  // Looked up in the sorted lists rather than gathered: a page costs what it reads, not what is loaded.
  const loaded = {
    has(path: string): boolean {
      const [, channel, id] = /^channels\/([^/]+)\/([^/]+)\.json$/.exec(path) ?? [];
      const found = channel === undefined || id === undefined ? undefined : findMessage(lists, channel, id);
      return found !== undefined && isStored(found);
    },
  };
  const { messages, left } = await bus.older([...channels], loaded, count, watcher.head);
  for (const message of messages) watcher.seen.add(messagePath(message));
  state.merge(messages);
  return left;
}

export async function earlier(state: ChatContext): Promise<void> {
  const channel = state.view.open;
  try {
    const left = await older(state, [channel], EARLIER_COUNT);
    state.update((view) => ({ ...view, olderLeft: { ...view.olderLeft, [channel]: left } }));
  } catch (error) {
    state.deps.notice(texts.cantLoadEarlier(failureText(error)), FAILURE_NOTICE_MS);
  }
}

export async function searchOlder(state: ChatContext): Promise<number | undefined> {
  try {
    return await older(state, state.link().watcher.channels, OLDER_COUNT);
  } catch (error) {
    state.deps.notice(texts.cantSearch(failureText(error)), FAILURE_NOTICE_MS);
    return undefined;
  }
}
