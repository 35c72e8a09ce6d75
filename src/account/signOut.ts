// Signing out of one chat: its snapshots and kept listings go, the list is saved without it, and
// the tokens no chat uses any more are dropped; the last one clears the device.
import { type ChatList, withoutChat } from "./chatList";
import { clearDevice, saveChatList } from "./chats";
import { gitPrefix, shownPrefix } from "./storedChats";
import { type TokenStore, tokenStore } from "./tokenStore";

/** Signs out of one chat; gives the list that remains, or nothing when it was the last. */
export function signOut(
  list: ChatList,
  repo: string,
  tokens: TokenStore = tokenStore(),
): ChatList | undefined {
  const { kv } = tokens.env;
  const prefixes = [shownPrefix(repo), gitPrefix(repo)].map((prefix) => prefix.toLowerCase());
  for (const key of kv.keys()) {
    if (prefixes.some((prefix) => key.toLowerCase().startsWith(prefix))) kv.remove(key);
  }
  const rest = withoutChat(list, repo);
  if (rest.chats.length === 0) {
    clearDevice(tokens);
    return undefined;
  }
  saveChatList(rest, tokens);
  tokens.pruneAccounts(rest);
  return rest;
}
