/*
 * Turns one request below the REST base into an answer plus the login it counts under. Preflight,
 * a missing User-Agent, an unsupported version and bad credentials are settled first, each with
 * its own early return. After that the core quota is checked, the route table picks a handler, and
 * its reply or `ApiError` becomes the answer. The charge comes last, once the etag comparison has
 * decided whether the request costs anything. `restEndpoint` uses the same lookup, so the limits
 * and the handler agree on which route a request belongs to.
 */
import type { IncomingHttpHeaders } from "node:http";
import { ApiError, notFound } from "./apiError";
import {
  API_VERSIONS,
  authenticate,
  baseHeaders,
  cacheHeaders,
  etagOf,
  type HttpAnswer,
  jsonAnswer,
  matchesEtag,
  preflight,
} from "./apiHeaders";
import type { GitHub } from "./gitHub";
import { rateHeaders } from "./rateLimits";
import { collaboratorRoutes } from "./rest/collaboratorRoutes";
import { compareRoute } from "./rest/compareRoute";
import { contentRoutes } from "./rest/contentRoutes";
import { gitRoutes } from "./rest/gitRoutes";
import { repoRoutes } from "./rest/repoRoutes";
import type { Reply, RestCall, Route } from "./rest/restCall";
import { rateKey, rateLimitAnswer, userRoutes } from "./rest/userRoutes";

export interface ApiRequest {
  method: string;
  /** Path below the REST base, without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  remote: string;
}

/**
 * `login` is null for preflight, early refusals, anonymous callers and a token whose account is
 * not found.
 */
export interface ApiOutcome {
  answer: HttpAnswer;
  login: string | null;
}

/**
 * The first match wins, so when two patterns fit the same path, the order here decides.
 */
const ROUTES: Route[] = [
  ...userRoutes,
  ...repoRoutes,
  ...gitRoutes,
  ...contentRoutes,
  compareRoute,
  ...collaboratorRoutes,
];

const NO_USER_AGENT =
  "Request forbidden by administrative rules. Please make sure your request has a User-Agent header " +
  "(https://docs.github.com/en/rest/overview/resources-in-the-rest-api#user-agent-required). " +
  "Check https://developer.github.com for other possible causes.\n";

/**
 * A HEAD request also matches GET routes. `params` holds the capture groups in pattern order, and
 * a group that took no part in the match becomes "", so handlers get strings only.
 */
function findRoute(method: string, path: string): { route: Route; params: string[] } | null {
  for (const route of ROUTES) {
    if (route.method !== method && !(method === "HEAD" && route.method === "GET")) continue;
    const match = route.pattern.exec(path);
    if (match) return { route, params: match.slice(1).map((p) => p ?? "") };
  }
  return null;
}

/** The route a request goes to, as the secondary limits see it: its endpoint and whether it creates content. */
export function restEndpoint(method: string, path: string): { endpoint: string; createsContent: boolean } {
  const found = findRoute(method, path);
  // Unmatched paths share one endpoint per method, whatever the path.
  if (!found) return { endpoint: `${method} unrouted`, createsContent: false };
  const { route } = found;
  // The pattern source stands in for the concrete path, so requests for different repositories
  // fall under one endpoint. A HEAD request served by a GET route is reported as GET.
  return {
    endpoint: `${route.method} ${route.pattern.source}`,
    createsContent: route.createsContent === true,
  };
}

/**
 * In each branch `reply.headers` is spread last, so a handler can override a common header.
 */
function replyAnswer(reply: Reply, headers: Record<string, string>): HttpAnswer {
  if (reply.raw) {
    return {
      status: reply.status,
      headers: { ...headers, "content-type": reply.raw.type, ...reply.headers },
      body: reply.raw.body,
    };
  }
  // Only undefined means no body, and the content type goes with it. A `json` of null is still
  // sent, as the text "null".
  if (reply.json === undefined) {
    const { "content-type": _type, ...rest } = headers;
    return { status: reply.status, headers: { ...rest, ...reply.headers }, body: Buffer.alloc(0) };
  }
  return {
    status: reply.status,
    headers: { ...headers, ...reply.headers },
    body: Buffer.from(JSON.stringify(reply.json)),
  };
}

/** Serves one request below the REST base, with GitHub's authentication, quotas and caching rules. */
export async function handleRest(gh: GitHub, request: ApiRequest): Promise<ApiOutcome> {
  if (request.method === "OPTIONS") return { answer: preflight(), login: null };
  if (!request.headers["user-agent"]) {
    return {
      answer: { status: 403, headers: { "content-type": "text/plain" }, body: Buffer.from(NO_USER_AGENT) },
      login: null,
    };
  }
  const version = String(request.headers["x-github-api-version"] ?? "2022-11-28");
  if (!API_VERSIONS.includes(version)) {
    const error = new ApiError(400, `API version ${version} is not supported.`, "overview/api-versions");
    return { answer: jsonAnswer(400, error.body()), login: null };
  }
  const auth = authenticate(gh, request.headers);
  const anonymousKey = `ip:${request.remote}`;
  // No account can be named here, so the failed attempt is charged to the caller's address.
  if (auth.kind === "bad") {
    const reading = gh.rates.charge(anonymousKey, "core", 1);
    const error = new ApiError(401, "Bad credentials");
    return { answer: jsonAnswer(401, error.body(), rateHeaders(reading)), login: null };
  }
  const account = auth.kind === "token" ? (gh.accounts.find(auth.login) ?? null) : null;
  const call: RestCall = {
    gh,
    method: request.method,
    path: request.path,
    query: request.query,
    headers: request.headers,
    body: request.body,
    account,
  };
  // The same key serves the quota check, the readings and the final charge, so they all concern
  // one budget.
  const key = rateKey(call, request.remote);
  const extra: Record<string, string> = {
    "x-github-api-version-selected": version,
    ...(auth.kind === "token" && auth.record.scopes !== null ? { "x-oauth-scopes": auth.record.scopes } : {}),
  };
  const login = account?.login ?? null;

  // Answered ahead of the quota check and only read, so a caller who has used up the quota can
  // still ask about it.
  if (request.method === "GET" && request.path === "/rate_limit") {
    const json = rateLimitAnswer(call, key, version);
    return { answer: jsonAnswer(200, json, { ...extra, ...rateHeaders(gh.rates.read(key, "core")) }), login };
  }
  // This only asks whether one more request fits. The charge itself is made further down.
  if (!gh.rates.allows(key, "core", 1)) {
    const reading = gh.rates.read(key, "core");
    const who = account
      ? `user ID ${account.id}.`
      : `${request.remote}. (But here's the good news: Authenticated requests get a higher rate limit. Check out the documentation for more details.)`;
    const error = new ApiError(
      403,
      `API rate limit exceeded for ${who}`,
      "overview/rate-limits-for-the-rest-api",
    );
    return { answer: jsonAnswer(403, error.body(), { ...extra, ...rateHeaders(reading) }), login };
  }

  const found = findRoute(request.method, request.path);
  let answer: HttpAnswer;
  try {
    // Thrown inside the try so that an unknown path gets its answer from the same catch as a
    // handler's `ApiError`.
    if (!found) throw notFound();
    const reply = await found.route.handle(call, found.params);
    answer = replyAnswer(reply, {
      ...baseHeaders(),
      ...extra,
      ...(reply.status < 300 ? cacheHeaders(!!account) : {}),
    });
  } catch (error) {
    // Anything but an `ApiError` is passed on to the caller of `handleRest`, and no charge is
    // made.
    if (!(error instanceof ApiError)) throw error;
    answer = jsonAnswer(error.status, error.body(), { ...extra, ...error.headers });
  }

  if ((request.method === "GET" || request.method === "HEAD") && answer.status === 200) {
    // The login and the Accept header go into the tag along with the body.
    const etag = etagOf(answer.body, login, String(request.headers.accept ?? ""));
    answer.headers.etag = etag;
    if (matchesEtag(request.headers["if-none-match"] as string | undefined, etag)) {
      const { "content-type": _type, ...headers } = answer.headers;
      // A conditional hit is free for a caller with a token.
      const reading = account ? gh.rates.read(key, "core") : gh.rates.charge(key, "core", 1);
      return {
        answer: { status: 304, headers: { ...headers, ...rateHeaders(reading) }, body: Buffer.alloc(0) },
        login,
      };
    }
  }
  // Error answers such as a 404 reach this line too and cost one request.
  const reading = gh.rates.charge(key, "core", 1);
  Object.assign(answer.headers, rateHeaders(reading));
  // Emptied only after the tag was computed, so HEAD gets its etag from the full body.
  if (request.method === "HEAD") answer.body = Buffer.alloc(0);
  return { answer, login };
}
