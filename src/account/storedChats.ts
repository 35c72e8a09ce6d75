// The device's keys and files of the chat list, and reading the stored list (with the migration of
// the older single-chat form).
import type { KeyValueStore } from "../platform/keyValueStore";
import { type ChatList, normalizeChatList } from "./chatList";

export const CHATS_KEY = "tl.chats";
export const OLD_SESSION_KEY = "tl.session";
export const OLD_READ_KEY = "tl.read";
export const AUTH_KEY = "tl.auth";
export const SIGNIN_KEY = "tl.signin";

export const SESSION_FILE = "tl-session.json";
export const AUTH_FILE = "tl-auth.json";
export const AUTH_BG_FILE = "tl-auth-bg.json";
export const RENEWING_FILE = "tl-renewing.json";
export const HEADS_FILE = "tl-heads.json";

export function readKey(repo: string): string {
  return `tl.read.${repo}`;
}

export function shownPrefix(repo: string): string {
  return `tl.shown.${repo}.`;
}

/** What a chat's repository client keeps (branch heads and their ETags) lives under this prefix. */
export function gitPrefix(repo: string): string {
  return `tl.git.${repo}.`;
}

/** The list in a stored text, or undefined when the text does not hold one. */
export function chatListFromText(text: string | null | undefined): ChatList | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    return normalizeChatList(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The `savedAt` of a stored text as a number; 0 when absent or unreadable. */
export function savedAtOf(text: string | null | undefined): number {
  if (!text) return 0;
  try {
    const value = (JSON.parse(text) as { savedAt?: unknown } | null)?.savedAt;
    const number = typeof value === "string" ? Number(value) : value;
    return typeof number === "number" && Number.isFinite(number) ? number : 0;
  } catch {
    return 0;
  }
}

/** The stored list, or nothing; any failure gives nothing. */
export function readChatList(kv: KeyValueStore): ChatList | undefined {
  try {
    const stored = kv.get(CHATS_KEY);
    if (stored !== null) return chatListFromText(stored);
    const list = chatListFromText(kv.get(OLD_SESSION_KEY));
    const first = list?.chats[0];
    const oldRead = kv.get(OLD_READ_KEY);
    if (first && oldRead !== null && kv.set(readKey(first.repo), oldRead)) kv.remove(OLD_READ_KEY);
    return list;
  } catch {
    return undefined;
  }
}
