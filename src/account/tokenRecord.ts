// One stored OAuth grant and the rules about its life.

export interface TokenRecord {
  token: string;
  refresh?: string;
  /** When `token` expires, ms since the epoch. */
  expiresAt?: number;
  /** When `refresh` expires, ms since the epoch. */
  refreshExpiresAt?: number;
  /** When the record was obtained; 0 for one made at start-up from an older chat's own token. */
  at: number;
}

/** Account key → record. */
export type TokenMap = Record<string, TokenRecord>;

/** Renewal starts when less than this much life remains. */
export const RENEW_AHEAD_MS = 300_000;

function seconds(value: unknown): number | undefined {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  return typeof number === "number" && Number.isFinite(number) ? number : undefined;
}

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** Builds a record with its members in the stored order. */
function ordered(
  token: string,
  refresh: unknown,
  expiresAt: number | undefined,
  refreshExpiresAt: number | undefined,
  at: number,
): TokenRecord {
  return {
    token,
    ...(typeof refresh === "string" && refresh !== "" ? { refresh } : {}),
    ...(expiresAt !== undefined ? { expiresAt } : {}),
    ...(refreshExpiresAt !== undefined ? { refreshExpiresAt } : {}),
    at,
  };
}

/** The record of a GitHub token answer; every time is relative to `now`, taken once by the caller. */
export function tokenRecordFrom(answer: Record<string, unknown>, now: number): TokenRecord {
  const expiresIn = seconds(answer.expires_in);
  const refreshExpiresIn = seconds(answer.refresh_token_expires_in);
  return ordered(
    String(answer.access_token ?? ""),
    answer.refresh_token,
    expiresIn === undefined ? undefined : now + expiresIn * 1000,
    refreshExpiresIn === undefined ? undefined : now + refreshExpiresIn * 1000,
    now,
  );
}

/** The record without its refresh token (found dead). */
export function withoutRefresh(stored: TokenRecord): TokenRecord {
  const { refresh: _dead, ...rest } = stored;
  return rest;
}

export function needsRefresh(record: TokenRecord, now: number): boolean {
  return record.expiresAt !== undefined && record.expiresAt - now < RENEW_AHEAD_MS;
}

/** A stored entry as a record, or undefined when it has no token; stray members are dropped. */
export function storedRecord(value: unknown): TokenRecord | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entry = value as Record<string, unknown>;
  if (typeof entry.token !== "string" || entry.token === "") return undefined;
  return ordered(
    entry.token,
    entry.refresh,
    finite(entry.expiresAt),
    finite(entry.refreshExpiresAt),
    finite(entry.at) ?? 0,
  );
}

/** The usable entries of a parsed token store; anything but an object gives an empty map. */
export function tokenMapFrom(value: unknown): TokenMap {
  const map: TokenMap = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return map;
  for (const [key, entry] of Object.entries(value)) {
    const stored = storedRecord(entry);
    if (stored) map[key] = stored;
  }
  return map;
}
