// The chats on this device: loading at start, saving, signing out, the account backfill, and
// following the changes other windows make.
import { keyCacheKey } from "../crypto/keyCache";
import { keyPairOf } from "../crypto/keyPair";
import { writeJson } from "../platform/keyValueStore";
import { queueFileJob, queueFileRemove, queueFileWrite } from "../platform/phoneFileQueue";
import type { AccountEnv } from "./accountEnv";
import { type ChatList, type ChatSession, keepActive, sessionFrom, withChat } from "./chatList";
import {
  AUTH_BG_FILE,
  AUTH_FILE,
  AUTH_KEY,
  CHATS_KEY,
  chatListFromText,
  HEADS_FILE,
  OLD_SESSION_KEY,
  readChatList,
  SESSION_FILE,
  SIGNIN_KEY,
  savedAtOf,
} from "./storedChats";
import { tokenMapFrom } from "./tokenRecord";
import { type TokenStore, tokenStore } from "./tokenStore";

export class StartupConfigError extends Error {
  constructor() {
    super("The start-up configuration is not a chat.");
    this.name = "StartupConfigError";
  }
}

function storedForm(list: ChatList, savedAt: number): string {
  return JSON.stringify({ chats: list.chats, active: list.active, savedAt });
}

async function readFile(env: AccountEnv, path: string): Promise<string | undefined> {
  try {
    return await env.phone()?.files.read("data", path);
  } catch {
    return undefined;
  }
}

/** The chat handed over by the local command-line host, when the address carries its key. */
async function startupChat(env: AccountEnv): Promise<ChatList | undefined> {
  const page = env.page();
  const hash = page?.href.indexOf("#") ?? -1;
  if (!page || hash < 0) return undefined;
  const key = new URLSearchParams(page.href.slice(hash + 1)).get("k");
  if (!key) return undefined;
  const response = await env.fetch(`${page.origin}/talva-config.json?k=${encodeURIComponent(key)}`, {
    cache: "no-store",
  });
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    return undefined;
  }
  const { key: pair, ...handed } = ((await response.json()) ?? {}) as Record<string, unknown>;
  const chat = sessionFrom({ ...handed, source: "desktop" });
  if (!chat) throw new StartupConfigError();
  // The tool hands its device key over too: without it this page would make a new key for the
  // same device, publish it, and lock the tool out of the chat's sealed messages.
  const devicePair = keyPairOf(pair);
  if (devicePair) writeJson(env.kv, keyCacheKey(chat.repo, chat.device.id), devicePair);
  return { chats: [chat], active: chat.repo };
}

/** The list at start: the start-up configuration, else the stored list (on the phone arbitrated with its file). */
export async function loadChats(tokens: TokenStore = tokenStore()): Promise<ChatList | undefined> {
  const { env } = tokens;
  const handed = await startupChat(env);
  if (handed) return handed;
  const shell = env.phone();
  if (!shell) {
    const list = readChatList(env.kv);
    if (list) env.persistStorage();
    return backfillAccounts(list, tokens);
  }
  const [fileText, authText] = await Promise.all([readFile(env, SESSION_FILE), readFile(env, AUTH_FILE)]);
  try {
    tokens.mergeTokens(tokenMapFrom(authText === undefined ? undefined : JSON.parse(authText)));
  } catch {
    // an unreadable mirror adds nothing
  }
  await tokens.mergeShellTokens();
  const storedText = env.kv.get(CHATS_KEY);
  const stored = readChatList(env.kv);
  if (fileText && (!stored || savedAtOf(fileText) > savedAtOf(storedText))) {
    const fromFile = chatListFromText(fileText);
    if (fromFile) {
      env.kv.set(CHATS_KEY, fileText);
      env.kv.remove(OLD_SESSION_KEY);
      return backfillAccounts(fromFile, tokens);
    }
  }
  if (!stored) return undefined;
  void queueFileWrite(shell, SESSION_FILE, storedForm(stored, savedAtOf(storedText) || env.clock.now()));
  tokens.writeTokens(tokens.readTokens());
  return backfillAccounts(stored, tokens);
}

/** Fills in `account` where it is missing, adding a record of the chat's own token where none exists. */
export function backfillAccounts(
  list: ChatList | undefined,
  tokens: TokenStore = tokenStore(),
): ChatList | undefined {
  if (!list) return list;
  const map = tokens.readTokens();
  const active = list.chats.find((chat) => chat.repo === list.active);
  const order = active ? [active, ...list.chats.filter((chat) => chat !== active)] : list.chats;
  const accounts = new Map<ChatSession, string>();
  for (const chat of order) {
    if (chat.source !== "app" || chat.account) continue;
    const login = typeof chat.device.login === "string" ? chat.device.login : "";
    const ownKey = `repo:${chat.repo}`.toLowerCase();
    let key = (login || ownKey).toLowerCase();
    const held = map[key];
    if (held && held.at === 0 && held.token !== chat.token) key = ownKey;
    map[key] ??= { token: chat.token, at: 0 };
    accounts.set(chat, key);
  }
  if (accounts.size === 0) return list;
  tokens.writeTokens(map);
  return {
    ...list,
    chats: list.chats.map((chat) => ({
      ...chat,
      ...(accounts.has(chat) ? { account: accounts.get(chat) } : {}),
    })),
  };
}

/** Saves the `app` chats; a list without any clears the device. */
export function saveChatList(list: ChatList, tokens: TokenStore = tokenStore()): void {
  const { env } = tokens;
  const chats = list.chats.filter((chat) => chat.source === "app");
  if (chats.length === 0) {
    clearDevice(tokens);
    return;
  }
  const text = storedForm({ chats, active: list.active }, env.clock.now());
  env.kv.set(CHATS_KEY, text);
  env.kv.remove(OLD_SESSION_KEY);
  const shell = env.phone();
  if (shell) void queueFileWrite(shell, SESSION_FILE, text);
}

/** Adds or replaces an `app` chat in the stored list; the stored active chat stays. */
export function rememberChat(chat: ChatSession, tokens: TokenStore = tokenStore()): void {
  if (chat.source !== "app") return;
  saveChatList(withChat(readChatList(tokens.env.kv), chat), tokens);
}

/** Removes every chat, token and pending sign-in from the device. */
export function clearDevice(tokens: TokenStore = tokenStore()): void {
  const { kv } = tokens.env;
  kv.remove(SIGNIN_KEY);
  tokens.clearMemory();
  kv.remove(OLD_SESSION_KEY);
  kv.remove(CHATS_KEY);
  kv.remove(AUTH_KEY);
  const shell = tokens.env.phone();
  if (shell) for (const file of [SESSION_FILE, AUTH_FILE, AUTH_BG_FILE]) void queueFileRemove(shell, file);
}

const lastHeads = new WeakMap<TokenStore, Map<string, string>>();

/** Phone: records the open chat's main-branch head for the shell's background job. */
export function recordHead(repo: string, head: string, tokens: TokenStore = tokenStore()): void {
  const shell = tokens.env.phone();
  if (!shell) return;
  const written = lastHeads.get(tokens) ?? new Map<string, string>();
  lastHeads.set(tokens, written);
  if (written.get(repo) === head) return;
  written.set(repo, head);
  const at = tokens.env.clock.now();
  void queueFileJob(async () => {
    const text = await shell.files.read("data", HEADS_FILE);
    let heads: Record<string, unknown> = {};
    try {
      const value: unknown = text === undefined ? {} : JSON.parse(text);
      if (typeof value === "object" && value !== null && !Array.isArray(value))
        heads = value as Record<string, unknown>;
    } catch {
      // a broken file is replaced
    }
    heads[repo] = { head, at };
    await shell.files.write("data", HEADS_FILE, JSON.stringify(heads));
  });
}

export interface WindowFollower {
  /** This window's active chat now. */
  activeNow(): string | undefined;
  /** Another window changed the stored list; this window's active chat is kept where it can be. */
  onChats(list: ChatList | undefined): void;
}

/** Follows other windows: their token writes reach the memory copy, their list changes `onChats`. */
export function followOtherWindows(follower: WindowFollower, tokens: TokenStore = tokenStore()): () => void {
  return tokens.env.kv.onChange((change) => {
    if (change.key === null || change.key === AUTH_KEY)
      tokens.replaceMemory(change.key === null ? null : change.value);
    if (change.key === null || change.key === CHATS_KEY) {
      const next = change.key === null ? undefined : chatListFromText(change.value);
      follower.onChats(keepActive(next, follower.activeNow()));
    }
  });
}
