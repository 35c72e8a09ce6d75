// The sign-in steps of the arrival flow that are logic, not screen: checking a known identity,
// taking a new sign-in, and starting over with another account.

import { texts } from "../i18n/uiLanguage";
import { accountKey, type ChatSession } from "./chatList";
import { loginOf } from "./githubCalls";
import { removePendingSignIn, storePendingSignIn } from "./pendingSignIn";
import { SignInError } from "./postSignIn";
import type { TokenRecord } from "./tokenRecord";
import { type TokenStore, tokenStore } from "./tokenStore";

export interface Identity {
  token: string;
  login: string;
}

/**
 * The identity's working token and login, renewed once when GitHub refuses the token; nothing when
 * it no longer works. Connection failures are raised (the flow ignores them and keeps the identity).
 */
export async function checkIdentity(
  chat: ChatSession,
  tokens: TokenStore = tokenStore(),
): Promise<Identity | undefined> {
  let token = await tokens.tokenSourceFor(chat).current();
  let login = await loginOf(token, tokens.env);
  if (!login) {
    const fresh = await tokens.renewToken(accountKey(chat), token);
    if (fresh) {
      token = fresh;
      login = await loginOf(fresh, tokens.env);
    }
  }
  return login ? { token, login } : undefined;
}

/** Takes the record a sign-in gave: stores it for its login and as the pending sign-in. */
export async function afterSignIn(record: TokenRecord, tokens: TokenStore = tokenStore()): Promise<Identity> {
  const login = await loginOf(record.token, tokens.env);
  if (!login) throw new SignInError(texts.signInFailed);
  tokens.setToken(login, record);
  storePendingSignIn(tokens.env.kv, { token: record.token, login });
  return { token: record.token, login };
}

/** Before signing in with another account: forget this one unless a chat of the device uses it. */
export function signInWithAnotherAccount(
  known: ChatSession | undefined,
  login: string,
  tokens: TokenStore = tokenStore(),
): void {
  if (login && (known ? accountKey(known) : "repo:") !== login.toLowerCase()) tokens.forgetAccount(login);
  removePendingSignIn(tokens.env.kv);
}

/** The nick proposed for a login: lower case, 12 characters at most. */
export function nickFor(login: string): string {
  return login.toLowerCase().slice(0, 12);
}
