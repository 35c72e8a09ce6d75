// The chats on this device and the pure rules over their list.
import type { Device } from "../store/records";

export type ChatSource = "app" | "desktop";

export interface ChatSession {
  /** `owner/repo`, compared without regard to case. */
  repo: string;
  token: string;
  device: Device;
  source: ChatSource;
  /** The GitHub login the chat uses, or an account key given by the backfill. */
  account?: string;
}

export interface ChatList {
  chats: ChatSession[];
  /** The `repo` of the chat on screen. */
  active?: string;
}

export function sameRepo(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/** The key of the chat's token record: its account, its device's login, else `repo:<owner/repo>`. */
export function accountKey(chat: Pick<ChatSession, "account" | "device" | "repo">): string {
  const login = typeof chat.device.login === "string" ? chat.device.login : "";
  return (chat.account || login || `repo:${chat.repo}`).toLowerCase();
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The stored value as a chat, or undefined when `token`, `device` or `repo` is missing or empty. */
export function sessionFrom(value: unknown): ChatSession | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const chat = value as Record<string, unknown>;
  const device = chat.device;
  if (!nonEmptyText(chat.repo) || !nonEmptyText(chat.token)) return undefined;
  if (
    typeof device !== "object" ||
    device === null ||
    Array.isArray(device) ||
    Object.keys(device).length === 0
  )
    return undefined;
  // Older single-chat storage has no `source`; every stored chat was joined in this application.
  const source: ChatSource = chat.source === "desktop" ? "desktop" : "app";
  const { account, ...rest } = chat;
  return { ...(rest as unknown as ChatSession), source, ...(nonEmptyText(account) ? { account } : {}) };
}

/** A bare chat becomes a list of that one chat; a list keeps its valid chats, or gives nothing. */
export function normalizeChatList(value: unknown): ChatList | undefined {
  const single = sessionFrom(value);
  if (single) return { chats: [single], active: single.repo };
  if (typeof value !== "object" || value === null) return undefined;
  const stored = value as { chats?: unknown; active?: unknown };
  if (!Array.isArray(stored.chats)) return undefined;
  const chats = stored.chats.map(sessionFrom).filter((chat): chat is ChatSession => chat !== undefined);
  const first = chats[0];
  if (!first) return undefined;
  const active =
    typeof stored.active === "string"
      ? chats.find((chat) => sameRepo(chat.repo, stored.active as string))
      : undefined;
  return { chats, active: (active ?? first).repo };
}

/** The list with `chat` in place of the chat of its repository, or appended. */
export function withChat(list: ChatList | undefined, chat: ChatSession, makeActive = false): ChatList {
  const chats = list?.chats ?? [];
  const at = chats.findIndex((item) => sameRepo(item.repo, chat.repo));
  const next = at < 0 ? [...chats, chat] : chats.map((item, index) => (index === at ? chat : item));
  return { chats: next, active: makeActive || !list?.active ? chat.repo : list.active };
}

export function withoutChat(list: ChatList, repo: string): ChatList {
  const chats = list.chats.filter((chat) => !sameRepo(chat.repo, repo));
  const wasActive = list.active !== undefined && sameRepo(list.active, repo);
  return { chats, active: wasActive ? chats[0]?.repo : list.active };
}

/** The chat whose repo is `active`, else the first, else none. */
export function chatOnScreen(list: ChatList | undefined): ChatSession | undefined {
  if (!list) return undefined;
  const active = list.active;
  return (
    (active !== undefined ? list.chats.find((chat) => chat.repo === active) : undefined) ?? list.chats[0]
  );
}

/** Another window's list, with this window's active chat kept when that chat is still in it. */
export function keepActive(next: ChatList | undefined, active: string | undefined): ChatList | undefined {
  if (!next || active === undefined) return next;
  const mine = next.chats.find((chat) => sameRepo(chat.repo, active));
  return mine ? { ...next, active: mine.repo } : next;
}

/** The login the arrival flow starts from for a known chat: its account unless that is a `repo:` key, else its device's login. */
export function identityLogin(chat: ChatSession): string {
  if (chat.account && !chat.account.startsWith("repo:")) return chat.account;
  return typeof chat.device.login === "string" ? chat.device.login : "";
}

/** The chat of an invitation's repository already on the device, if any. */
export function chatOfRepo(list: ChatList | undefined, repo: string): ChatSession | undefined {
  return list?.chats.find((chat) => sameRepo(chat.repo, repo));
}
