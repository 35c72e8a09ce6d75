// The repository client the screens give a chat: its renewing token source, the request wrapper
// that times reads out, and the device's key-value store for heads and listings.
import type { ChatSession } from "../account/chatList";
import type { TokenStore } from "../account/tokenStore";
import type { KeyValueStore } from "../platform/keyValueStore";
import { RepoBus } from "../store/repoBus";
import { timedFetch } from "../store/timedFetch";

export function chatBus(chat: ChatSession, tokens: TokenStore, kv: KeyValueStore): RepoBus {
  return new RepoBus({
    repo: chat.repo,
    token: tokens.tokenSourceFor(chat),
    fetch: timedFetch,
    api: tokens.env.github.githubApi,
    store: { get: (key) => kv.get(key), set: (key, value) => kv.set(key, value) },
  });
}
