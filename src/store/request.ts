// The request path of a chat repository's client: token, headers, one renewal on 401, rate-limit
// readings, conditional answers and GitHub's errors. A request that gets no answer fails with a
// `NetworkError` that says why in words fit to show.
import { deviceOffline } from "../platform/network";
import {
  GitHubError,
  GraphQLError,
  type GraphQLErrorEntry,
  NetworkError,
  type NetworkProblem,
  RequestAbortedError,
  RequestTimeoutError,
} from "./errors";

/** Sends one HTTP request: the platform's `fetch`, or a wrapper such as `timedFetch`. */
export type FetchLike = (address: string, init: RequestInit) => Promise<Response>;

/** Where each request gets its GitHub token. */
export interface TokenSource {
  /** The token to use now (possibly after waiting for a renewal). */
  current(): string | Promise<string>;
  /** Given the token GitHub refused, a fresh one, or nothing. */
  renew?(refused: string): Promise<string | undefined> | string | undefined;
}

/** The last rate-limit reading of one resource. */
export interface RateQuota {
  resource: string;
  used: number;
  limit: number;
  /** End of the window, seconds since 1970-01-01 UTC. */
  reset: number;
}

export interface GhOptions {
  method?: string;
  /** A JSON value, sent as the request body. */
  body?: unknown;
  headers?: Record<string, string>;
  cache?: RequestCache;
  signal?: AbortSignal;
}

export interface GhResult {
  status: number;
  /** The parsed JSON body, or undefined for an empty body or a 304. */
  data: unknown;
  headers: Headers;
}

/** What the request path asks of the account's pause after GitHub's secondary limits (`Pause`). */
export interface RequestPause {
  /** Raises for a request to hold back now; counts the content it creates. */
  hold(path: string, options: GhOptions): void;
  /** The refusal an answer stands for, which starts or lengthens the pause; nothing for any other answer. */
  check(path: string, status: number, headers: Headers, message: string): GitHubError | undefined;
}

/** What the request path needs of its bus. */
export interface RequestContext {
  readonly auth: TokenSource;
  readonly fetch: FetchLike;
  readonly api: string;
  readonly quota: Map<string, RateQuota>;
  onQuota: ((quota: RateQuota) => void) | undefined;
  /** The account's pause after GitHub's secondary limits; none, and nothing is held back. */
  readonly pause?: RequestPause | undefined;
}

export function tokenSource(token: TokenSource | string): TokenSource {
  return typeof token === "string" ? { current: () => token } : token;
}

function problemOf(error: unknown): NetworkProblem {
  if (deviceOffline()) return "offline";
  const name = error instanceof Error ? error.name : "";
  if (error instanceof RequestTimeoutError || error instanceof RequestAbortedError || name === "TimeoutError")
    return "timeout";
  return "unreachable";
}

/** The failure of a request that got no answer, or of an answer cut off. */
export function networkFailure(error: unknown): NetworkError {
  return error instanceof NetworkError ? error : new NetworkError(problemOf(error), { cause: error });
}

export async function call(
  context: RequestContext,
  path: string,
  options: GhOptions,
  token: string,
): Promise<Response> {
  const { body, headers, ...rest } = options;
  const init: RequestInit = {
    ...rest,
    headers: {
      Authorization: `Bearer ${token}`,
      Accept: "application/vnd.github+json",
      "X-GitHub-Api-Version": "2022-11-28",
      ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
      ...headers,
    },
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  try {
    return await context.fetch(context.api + path, init);
  } catch (error) {
    throw networkFailure(error);
  }
}

function headerNumber(headers: Headers, name: string): number {
  const value = headers.get(name);
  return value === null || value.trim() === "" ? Number.NaN : Number(value);
}

export function recordQuota(context: RequestContext, headers: Headers): void {
  const used = headerNumber(headers, "x-ratelimit-used");
  const limit = headerNumber(headers, "x-ratelimit-limit");
  if (Number.isNaN(limit) || limit === 0) return;
  const quota: RateQuota = {
    resource: headers.get("x-ratelimit-resource") || "core",
    used,
    limit,
    reset: headerNumber(headers, "x-ratelimit-reset"),
  };
  const previous = context.quota.get(quota.resource);
  context.quota.set(quota.resource, quota);
  if (!previous || previous.used !== quota.used || previous.reset !== quota.reset) context.onQuota?.(quota);
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

function detailOf(data: unknown, text: string): string {
  if (typeof data === "object" && data !== null && "message" in data && typeof data.message === "string") {
    return data.message;
  }
  return text.slice(0, 200);
}

function parsedOrNothing(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The body of an answer; one cut off on the way counts as no answer. */
async function bodyOf<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    throw networkFailure(error);
  }
}

/** GitHub's failure, or the refusal of its secondary limits (which starts a pause). */
function failure(context: RequestContext, path: string, response: Response, detail: string): GitHubError {
  return (
    context.pause?.check(path, response.status, response.headers, detail) ??
    new GitHubError(response.status, path, detail)
  );
}

/** One request, sent again once with a renewed token after a 401; held back during a pause. */
async function answer(context: RequestContext, path: string, options: GhOptions): Promise<Response> {
  context.pause?.hold(path, options);
  const token = await context.auth.current();
  let response = await call(context, path, options, token);
  recordQuota(context, response.headers);
  if (response.status === 401 && context.auth.renew) {
    const fresh = await context.auth.renew(token);
    if (fresh && fresh !== token) {
      discard(response);
      response = await call(context, path, options, fresh);
      recordQuota(context, response.headers);
    }
  }
  return response;
}

export async function gh(context: RequestContext, path: string, options: GhOptions = {}): Promise<GhResult> {
  const response = await answer(context, path, options);
  if (response.status === 304) {
    discard(response);
    return { status: 304, data: undefined, headers: response.headers };
  }
  const text = await bodyOf(() => response.text());
  const ok = response.status >= 200 && response.status <= 299;
  // A failure answered by a page that is not JSON (a proxy's 502) is still GitHub's failure.
  const data: unknown = text === "" ? undefined : ok ? JSON.parse(text) : parsedOrNothing(text);
  if (!ok) throw failure(context, path, response, detailOf(data, text));
  return { status: response.status, data, headers: response.headers };
}

/** The body of a successful answer as bytes, for GitHub's raw media type. */
export async function ghBytes(
  context: RequestContext,
  path: string,
  options: GhOptions = {},
): Promise<Uint8Array> {
  const response = await answer(context, path, options);
  if (response.status < 200 || response.status > 299) {
    const text = await bodyOf(() => response.text());
    throw failure(context, path, response, detailOf(parsedOrNothing(text), text));
  }
  return new Uint8Array(await bodyOf(() => response.arrayBuffer()));
}

function isErrorEntry(value: unknown): value is GraphQLErrorEntry {
  return typeof value === "object" && value !== null;
}

export async function graphql(
  context: RequestContext,
  query: string,
  variables: Record<string, unknown> = {},
): Promise<unknown> {
  const { data, status, headers } = await gh(context, "/graphql", {
    method: "POST",
    body: { query, variables },
  });
  const answer =
    typeof data === "object" && data !== null ? (data as { data?: unknown; errors?: unknown }) : {};
  if (Array.isArray(answer.errors) && answer.errors.length > 0) {
    const errors = answer.errors.filter(isErrorEntry).map((error) => ({
      ...error,
      message: typeof error.message === "string" ? error.message : String(error.message),
    }));
    // GraphQL may answer GitHub's secondary limit with a 200.
    throw (
      context.pause?.check("/graphql", status, headers, errors[0]?.message ?? "") ?? new GraphQLError(errors)
    );
  }
  return answer.data;
}
