// Moving the open chat to another GitHub account after a new sign-in (settings).

import { errorText } from "../store/errors";
import type { Device } from "../store/records";
import { RepoBus } from "../store/repoBus";
import { accessProblemText } from "./accessProblem";
import { accountKey, type ChatSession } from "./chatList";
import { checkAccess } from "./checkAccess";
import { readChatList } from "./storedChats";
import type { TokenRecord } from "./tokenRecord";
import { type TokenStore, tokenStore } from "./tokenStore";

export class AccountChangeError extends Error {
  constructor(message: string, options?: { cause: unknown }) {
    super(message, options);
    this.name = "AccountChangeError";
  }
}

/**
 * Checks that the new account sees the chat's repository, stores its record, writes the device's
 * new login when it differs, and hands the changed chat to `update` (which saves it). Changes
 * nothing when the new account cannot see the repository.
 */
export async function changeAccount(
  chat: ChatSession,
  device: Device,
  record: TokenRecord,
  update: (chat: ChatSession) => void,
  tokens: TokenStore = tokenStore(),
): Promise<ChatSession> {
  const { env } = tokens;
  let login: string;
  try {
    login = await checkAccess(record.token, chat.repo, env);
  } catch (error) {
    throw new AccountChangeError(accessProblemText(error, chat.repo) ?? errorText(error), { cause: error });
  }
  tokens.setToken(login, record);
  const next: Device = { ...device, login };
  if (device.login !== login) {
    const bus = new RepoBus({
      repo: chat.repo,
      token: record.token,
      api: env.github.githubApi,
      fetch: env.fetch,
    });
    await bus.shareAccountPause(login);
    await bus.updateDevice(next);
  }
  const changed: ChatSession = { ...chat, token: record.token, device: next, account: login };
  update(changed);
  if (accountKey(chat) !== login.toLowerCase()) {
    const stored = readChatList(env.kv);
    if (stored) tokens.pruneAccounts(stored);
  }
  return changed;
}
