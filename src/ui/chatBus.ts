// The repository client the screens give a chat: its renewing token source, the request wrapper
// that times reads out, and the device's key-value store for its branch heads, under the chat's
// own prefix.
import type { ChatSession } from "../account/chatList";
import { gitPrefix } from "../account/storedChats";
import type { TokenStore } from "../account/tokenStore";
import type { KeyValueStore } from "../platform/keyValueStore";
import { RepoBus } from "../store/repoBus";
import { timedFetch } from "../store/timedFetch";

/** Keys earlier versions wrote without a chat's prefix: heads, and tree listings that were never evicted. */
const UNPREFIXED = /^(?:head|tree)-/;

/** Removes what earlier versions kept outside any chat's keys; a full local store is freed by it. */
export function dropUnprefixed(kv: KeyValueStore): void {
  for (const key of kv.keys()) if (UNPREFIXED.test(key)) kv.remove(key);
}

export function chatBus(chat: ChatSession, tokens: TokenStore, kv: KeyValueStore): RepoBus {
  dropUnprefixed(kv);
  const prefix = gitPrefix(chat.repo);
  return new RepoBus({
    repo: chat.repo,
    token: tokens.tokenSourceFor(chat),
    fetch: timedFetch,
    api: tokens.env.github.githubApi,
    store: { get: (key) => kv.get(`${prefix}${key}`), set: (key, value) => kv.set(`${prefix}${key}`, value) },
  });
}
