/*
 * Issues, checks and renews tokens, with the records held in the shared `State` under the hash of
 * the access token. The plain text leaves only through the result of `issue`, so it cannot be
 * shown again later. `refresh` removes the old record and goes back through `issue` for the new
 * pair.
 */
import { createHash, randomBytes } from "node:crypto";
import type { State, TokenRecord } from "./state";

const ALPHABET = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
/** GitHub's refresh tokens live six months. */
export const REFRESH_LIFETIME_MS = 15_897_600_000;

export interface IssuedToken {
  token: string;
  refreshToken?: string;
  expiresAt?: number;
  refreshExpiresAt?: number;
  scopes: string | null;
}

export interface IssueOptions {
  expiresInMs?: number;
  refresh?: boolean;
  scopes?: string | null;
}

/**
 * Each random byte picks one character, so the text has exactly `length` of them.
 */
function randomText(length: number): string {
  const bytes = randomBytes(length);
  let out = "";
  for (const byte of bytes) out += ALPHABET[byte % ALPHABET.length];
  return out;
}

/**
 * Gives the key under which `issue` stores a record and `verify` finds it, so both must hash the
 * same way.
 */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

/** Access and refresh tokens. Only their hashes are kept. */
export class Tokens {
  constructor(
    private readonly state: State,
    private readonly clock: () => number,
  ) {}

  issue(login: string, options: IssueOptions = {}): IssuedToken {
    const now = this.clock();
    // A lifetime of zero or less counts as none: the token gets the `gho` prefix and no expiry.
    const expiring = options.expiresInMs !== undefined && options.expiresInMs > 0;
    const token = `${expiring ? "ghu" : "gho"}_${randomText(36)}`;
    const refreshToken = options.refresh ? `ghr_${randomText(76)}` : undefined;
    // Omitted scopes default to `repo` for a lasting token and null for an expiring one; an
    // explicit null is kept.
    const record: TokenRecord = {
      hash: tokenHash(token),
      login: login.toLowerCase(),
      createdAt: now,
      expiresAt: expiring ? now + (options.expiresInMs as number) : null,
      refreshHash: refreshToken ? tokenHash(refreshToken) : null,
      refreshExpiresAt: refreshToken ? now + REFRESH_LIFETIME_MS : null,
      scopes: options.scopes === undefined ? (expiring ? null : "repo") : options.scopes,
    };
    this.state.data.tokens[record.hash] = record;
    this.state.save();
    return {
      token,
      ...(refreshToken ? { refreshToken, refreshExpiresAt: record.refreshExpiresAt as number } : {}),
      ...(record.expiresAt !== null ? { expiresAt: record.expiresAt } : {}),
      scopes: record.scopes,
    };
  }

  /** The live record of a token, or null when it is unknown, revoked or expired. */
  verify(token: string): TokenRecord | null {
    const record = this.state.data.tokens[tokenHash(token)];
    if (!record) return null;
    // A token is already dead at the exact millisecond of its expiry.
    if (record.expiresAt !== null && record.expiresAt <= this.clock()) return null;
    return record;
  }

  /** Trades a live refresh token for a new pair; the old pair stops working. */
  refresh(refreshToken: string, lifetimeMs: number): IssuedToken | null {
    const hash = tokenHash(refreshToken);
    // Records are keyed by access token hash, so finding one by its refresh hash takes a scan. An
    // expired access token does not matter here.
    const record = Object.values(this.state.data.tokens).find((t) => t.refreshHash === hash);
    if (!record || record.refreshExpiresAt === null || record.refreshExpiresAt <= this.clock()) return null;
    // Deleted before `issue`, whose single save then writes the removal and the new record
    // together.
    delete this.state.data.tokens[record.hash];
    return this.issue(record.login, { expiresInMs: lifetimeMs, refresh: true, scopes: record.scopes });
  }
}
