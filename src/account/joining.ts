// Joining a chat as a new participant, claiming an existing handle, setting its password, and the
// user texts for failed claims.

import { settleKeyWith } from "../crypto/openKeyring";
import { texts } from "../i18n/uiLanguage";
import { ClaimError } from "../store/devices";
import { errorText } from "../store/errors";
import type { PasswordRecord } from "../store/records";
import { RepoBus } from "../store/repoBus";
import { accessProblemText } from "./accessProblem";
import type { AccountEnv } from "./accountEnv";
import type { ChatSession } from "./chatList";
import { checkAccess } from "./checkAccess";
import { deviceKind } from "./signInPlace";
import { type TokenStore, tokenStore } from "./tokenStore";

type JoinEnv = Pick<AccountEnv, "fetch" | "github" | "phone" | "desktop">;

function busFor(repo: string, token: string, env: JoinEnv): RepoBus {
  return new RepoBus({ repo, token, api: env.github.githubApi, fetch: env.fetch });
}

async function loginThrough(bus: RepoBus): Promise<string> {
  const { data } = await bus.gh("/user");
  const login = (data as { login?: unknown } | undefined)?.login;
  return typeof login === "string" ? login : "";
}

/** Creates or sets up the repository when needed, then joins it with a new device record. */
export async function joinChat(
  token: string,
  repo: string,
  nick: string,
  env: JoinEnv = tokenStore().env,
): Promise<ChatSession> {
  const bus = busFor(repo, token, env);
  const login = await loginThrough(bus);
  // Setting up and joining write, so they wait out the account's pause and count in its budget.
  await bus.shareAccountPause(login);
  await RepoBus.ensureRepo(token, repo, env.fetch, {
    api: env.github.githubApi,
    ...(bus.pause ? { pause: bus.pause } : {}),
  });
  const device = await bus.join({ nick, kind: deviceKind(env), login });
  return { repo, token, device, source: "app", account: login };
}

export interface ClaimedChat {
  chat: ChatSession;
  /** The handle has no password yet; the person sets one next. */
  needsPassword: boolean;
}

/** Signs this device in to an existing handle with its password (or, before one exists, its own account). */
export async function claimHandle(
  token: string,
  repo: string,
  handle: string,
  password: string,
  env: JoinEnv = tokenStore().env,
): Promise<ClaimedChat> {
  const login = await checkAccess(token, repo, env);
  const bus = busFor(repo, token, env);
  await bus.shareAccountPause(login);
  const claimed = await bus.claim({ handle, password, login, kind: deviceKind(env) });
  return {
    chat: { repo, token, device: claimed.device, source: "app", account: login },
    needsPassword: claimed.needsPassword,
  };
}

/** The chat's bus with its renewing token; its writes wait out the account's pause and count in it. */
async function chatBus(chat: ChatSession, tokens: TokenStore): Promise<RepoBus> {
  const bus = new RepoBus({
    repo: chat.repo,
    token: tokens.tokenSourceFor(chat),
    api: tokens.env.github.githubApi,
    fetch: tokens.env.fetch,
  });
  await bus.shareAccountPause(chat.account || chat.device.login);
  return bus;
}

/** Writes the password record of the chat's device, with the chat's renewing token. */
export async function setPasswordFor(
  chat: ChatSession,
  password: string,
  tokens: TokenStore = tokenStore(),
): Promise<PasswordRecord> {
  return (await chatBus(chat, tokens)).setPassword(chat.device, password);
}

/**
 * The device's key unlocked or made with the password just typed and kept on this device, so that
 * the chat does not ask for it again after a reload; the password itself is never stored.
 */
export async function settleKeyFor(
  chat: ChatSession,
  password: string,
  tokens: TokenStore = tokenStore(),
): Promise<boolean> {
  return settleKeyWith(await chatBus(chat, tokens), chat.repo, chat.device, tokens.env.kv, password);
}

/** The arrival screen's text for a failed claim; a wrong handle and a wrong password read the same. */
export function claimErrorText(error: unknown, repo: string): string {
  if (error instanceof ClaimError) {
    if (error.reason === "format") return texts.claimFormat;
    if (error.reason === "login") return texts.claimNoPassword;
    return texts.claimWrong;
  }
  return accessProblemText(error, repo) ?? errorText(error);
}
