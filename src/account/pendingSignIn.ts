// The pending sign-in under `tl.signin`: a reload resumes the arrival flow where it was.
import type { KeyValueStore } from "../platform/keyValueStore";
import { type ChatSession, sessionFrom } from "./chatList";
import { SIGNIN_KEY } from "./storedChats";

export interface PendingSignIn {
  token: string;
  login: string;
  /** The chat just joined, between joining and setting the password. */
  joined?: ChatSession;
}

/** The pending sign-in, read only when both its token and its login are there. */
export function readPendingSignIn(kv: KeyValueStore): PendingSignIn | undefined {
  const text = kv.get(SIGNIN_KEY);
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null) return undefined;
  const { token, login, joined } = value as Record<string, unknown>;
  if (typeof token !== "string" || token === "" || typeof login !== "string" || login === "")
    return undefined;
  const chat = sessionFrom(joined);
  return chat ? { token, login, joined: chat } : { token, login };
}

export function storePendingSignIn(kv: KeyValueStore, pending: PendingSignIn): void {
  const { token, login, joined } = pending;
  kv.set(SIGNIN_KEY, JSON.stringify(joined ? { token, login, joined } : { token, login }));
}

export function removePendingSignIn(kv: KeyValueStore): void {
  kv.remove(SIGNIN_KEY);
}

/** The chat the identity check looks at for a pending sign-in: its token, its login, no repository. */
export function pendingIdentityChat(pending: PendingSignIn): ChatSession {
  return {
    repo: "",
    token: pending.token,
    device: { id: "", nick: "", kind: "person", joinedAt: "", login: pending.login },
    source: "app",
    account: pending.login,
  };
}
