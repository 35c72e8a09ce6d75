/*
 * Builds the headers and answers of the API and checks who is asking. jsonAnswer lays the caller's
 * headers over the base set, which already includes CORS. Caching rests on etagOf, which ties a
 * tag to viewer, Accept value and body, and on matchesEtag, which compares it with what the client
 * sent back. authenticate keeps a request without credentials apart from one whose credentials
 * fail.
 */
import { createHash, randomBytes } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { Accounts } from "./accounts";
import type { TokenRecord } from "./state";
import type { Tokens } from "./tokens";

/**
 * Browser scripts on other origins can read just the headers named here, besides a few basic ones,
 * so a new answer header they need must be added.
 */
export const EXPOSE_HEADERS =
  "ETag, Link, Location, Retry-After, X-GitHub-OTP, X-RateLimit-Limit, X-RateLimit-Remaining, " +
  "X-RateLimit-Used, X-RateLimit-Resource, X-RateLimit-Reset, X-OAuth-Scopes, X-Accepted-OAuth-Scopes, " +
  "X-Poll-Interval, X-GitHub-Media-Type, X-GitHub-SSO, X-GitHub-Request-Id, Deprecation, Sunset";

/** The request headers api.github.com lets a browser send; Cache-Control and Pragma are not among them. */
export const ALLOW_HEADERS =
  "Authorization, Content-Type, If-Match, If-Modified-Since, If-None-Match, If-Unmodified-Since, " +
  "Accept-Encoding, X-GitHub-OTP, X-Requested-With, User-Agent, GraphQL-Features, X-Github-Next-Global-ID, " +
  "X-GitHub-Api-Version";

export const API_VERSIONS = ["2022-11-28", "2026-03-10"];

/** An answer ready to be written. */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Five groups of random upper-case hex with 4, 4, 6, 6 and 8 digits, such as
 * "1A2B:3C4D:5E6F70:8192A3:B4C5D6E7".
 */
export function requestId(): string {
  const part = () => randomBytes(2).toString("hex").toUpperCase();
  return `${part()}:${part()}:${randomBytes(3).toString("hex").toUpperCase()}:${randomBytes(3)
    .toString("hex")
    .toUpperCase()}:${randomBytes(4).toString("hex").toUpperCase()}`;
}

export function corsHeaders(): Record<string, string> {
  return { "access-control-allow-origin": "*", "access-control-expose-headers": EXPOSE_HEADERS };
}

export function preflight(): HttpAnswer {
  return {
    status: 204,
    headers: {
      "access-control-allow-origin": "*",
      "access-control-allow-headers": ALLOW_HEADERS,
      "access-control-allow-methods": "GET, POST, PATCH, PUT, DELETE",
      "access-control-max-age": "86400",
      vary: "Accept-Encoding, Accept, X-Requested-With",
      "x-github-request-id": requestId(),
    },
    body: Buffer.alloc(0),
  };
}

/** Headers every API answer carries (JSON type, request id, CORS, the security set). */
export function baseHeaders(): Record<string, string> {
  return {
    "content-type": "application/json; charset=utf-8",
    "x-github-media-type": "github.v3; format=json",
    "x-github-request-id": requestId(),
    "x-content-type-options": "nosniff",
    "x-frame-options": "deny",
    "content-security-policy": "default-src 'none'",
    ...corsHeaders(),
  };
}

/** Cache headers of a successful answer: browsers may reuse it for 60 s, as GitHub allows. */
export function cacheHeaders(authenticated: boolean): Record<string, string> {
  // "private" keeps shared caches from storing an answer made for one account, and Authorization
  // in vary separates answers by token.
  return {
    "cache-control": `${authenticated ? "private" : "public"}, max-age=60, s-maxage=60`,
    vary: "Accept, Authorization, Cookie, X-GitHub-OTP",
  };
}

/**
 * Names in `headers` must be lower case to replace a base header; "Content-Type" would sit beside
 * "content-type". An undefined body throws, as JSON.stringify gives no string for it.
 */
export function jsonAnswer(status: number, body: unknown, headers: Record<string, string> = {}): HttpAnswer {
  return { status, headers: { ...baseHeaders(), ...headers }, body: Buffer.from(JSON.stringify(body)) };
}

/**
 * The newlines keep viewer and accept apart, so moving a character from one to the other changes
 * the hash. A null viewer counts as an empty one.
 */
export function etagOf(body: Buffer, viewer: string | null, accept: string): string {
  return `"${createHash("sha256")
    .update(`${viewer ?? ""}\n${accept}\n`)
    .update(body)
    .digest("hex")}"`;
}

/** If-None-Match with weak comparison, as HTTP asks; the tag must come with its quotes. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const strip = (tag: string) => tag.trim().replace(/^W\//, "");
  // The header may list several tags: `W/"abc", "def"` matches `"abc"`, and "*" matches any tag.
  // Splitting at commas suits etagOf, whose tags hold just hex digits.
  return header.split(",").some((tag) => tag.trim() === "*" || strip(tag) === strip(etag));
}

export type Authentication =
  { kind: "anonymous" } | { kind: "bad" } | { kind: "token"; record: TokenRecord; login: string };

/** Reads `Authorization: Bearer …` (or `token …`) and checks the token. */
export function authenticate(
  gh: { readonly tokens: Tokens; readonly accounts: Accounts },
  headers: IncomingHttpHeaders,
): Authentication {
  const value = headers.authorization;
  if (!value) return { kind: "anonymous" };
  // The scheme may be in any letter case. Another scheme, such as Basic, counts as "bad", not as
  // anonymous.
  const match = /^(?:bearer|token)\s+(\S+)\s*$/i.exec(value);
  if (!match?.[1]) return { kind: "bad" };
  const record = gh.tokens.verify(match[1]);
  if (!record) return { kind: "bad" };
  // A token whose account cannot be found is refused too. The login returned is the account's own
  // spelling, which may differ in case from the token record's.
  const account = gh.accounts.find(record.login);
  if (!account) return { kind: "bad" };
  return { kind: "token", record, login: account.login };
}
