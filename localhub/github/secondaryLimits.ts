import type { HttpAnswer } from "./apiHeaders";
import { jsonAnswer, requestId } from "./apiHeaders";

/** GitHub's secondary limits per account (or address without a token). */
export interface SecondaryLimitConfig {
  contentPerMinute: number;
  contentPerHour: number;
  /** REST points per minute per endpoint: 1 for GET, HEAD and OPTIONS, 5 for writes. */
  restPointsPerMinute: number;
  /** GraphQL points per minute: 1 for a query, 5 for a mutation. */
  graphqlPointsPerMinute: number;
  concurrent: number;
}

export const GITHUB_SECONDARY_LIMITS: SecondaryLimitConfig = {
  contentPerMinute: 80,
  contentPerHour: 500,
  restPointsPerMinute: 900,
  graphqlPointsPerMinute: 2000,
  concurrent: 100,
};

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DOCS_REST =
  "https://docs.github.com/rest/overview/rate-limits-for-the-rest-api#about-secondary-rate-limits";
const DOCS_GRAPHQL =
  "https://docs.github.com/graphql/overview/rate-limits-and-query-limits-for-the-graphql-api#secondary-rate-limits";

/** What one API request asks of the limits, known before it is handled. */
export interface LimitedRequest {
  /** The account (`user:<login>`) or address (`ip:<address>`). */
  key: string;
  kind: "rest" | "graphql";
  /** The REST endpoint (method and route), or "graphql". */
  endpoint: string;
  points: number;
  /** How many pieces of content it creates (commits, refs, blobs, trees, repositories). */
  content: number;
}

export type Refusal = { reason: "content" | "points" | "concurrent"; retryAfterS?: number };

/** A request let through: charge its points once the answer is known, then release it. */
export interface Admission {
  finish(status: number): void;
}

/** Timestamps within a sliding window, each with a weight. */
class Window {
  private events: Array<{ at: number; weight: number }> = [];

  constructor(private readonly spanMs: number) {}

  private prune(now: number): void {
    while (this.events.length > 0 && (this.events[0]?.at ?? 0) <= now - this.spanMs) this.events.shift();
  }

  used(now: number): number {
    this.prune(now);
    return this.events.reduce((sum, e) => sum + e.weight, 0);
  }

  add(now: number, weight: number): void {
    if (weight > 0) this.events.push({ at: now, weight });
  }

  /** Seconds until enough weight has left the window for `weight` more under `limit`. */
  waitFor(now: number, weight: number, limit: number): number {
    let excess = this.used(now) + weight - limit;
    for (const e of this.events) {
      excess -= e.weight;
      if (excess <= 0) return Math.max(1, Math.ceil((e.at + this.spanMs - now) / 1000));
    }
    return Math.ceil(this.spanMs / 1000);
  }
}

/** Per-minute and per-hour content creation, points per endpoint and requests in flight. */
export class SecondaryLimits {
  private config: SecondaryLimitConfig | null;
  private readonly windows = new Map<string, Window>();
  private readonly inFlight = new Map<string, number>();

  constructor(
    private readonly clock: () => number,
    config: Partial<SecondaryLimitConfig> | false = {},
  ) {
    this.config = config === false ? null : { ...GITHUB_SECONDARY_LIMITS, ...config };
  }

  /** Lowers or raises some limits; `false` lifts them all, `{}` restores GitHub's numbers. */
  configure(config: Partial<SecondaryLimitConfig> | false): void {
    this.config = config === false ? null : { ...GITHUB_SECONDARY_LIMITS, ...config };
  }

  private window(id: string, spanMs: number): Window {
    let w = this.windows.get(id);
    if (!w) {
      w = new Window(spanMs);
      this.windows.set(id, w);
    }
    return w;
  }

  /** Checks the request against every limit; a refused one is not counted anywhere. */
  admit(request: LimitedRequest): Admission | Refusal {
    const config = this.config;
    const now = this.clock();
    const flying = this.inFlight.get(request.key) ?? 0;
    const minute = this.window(`content-minute:${request.key}`, MINUTE_MS);
    const hour = this.window(`content-hour:${request.key}`, HOUR_MS);
    const pointsId = `points:${request.key}:${request.endpoint}`;
    const points = this.window(pointsId, MINUTE_MS);
    if (config) {
      if (flying + 1 > config.concurrent) return { reason: "concurrent" };
      if (request.content > 0) {
        if (minute.used(now) + request.content > config.contentPerMinute) {
          return {
            reason: "content",
            retryAfterS: minute.waitFor(now, request.content, config.contentPerMinute),
          };
        }
        if (hour.used(now) + request.content > config.contentPerHour) {
          return {
            reason: "content",
            retryAfterS: hour.waitFor(now, request.content, config.contentPerHour),
          };
        }
      }
      const pointLimit = request.kind === "rest" ? config.restPointsPerMinute : config.graphqlPointsPerMinute;
      if (points.used(now) + request.points > pointLimit) {
        return { reason: "points", retryAfterS: points.waitFor(now, request.points, pointLimit) };
      }
    }
    minute.add(now, request.content);
    hour.add(now, request.content);
    this.inFlight.set(request.key, flying + 1);
    let done = false;
    return {
      finish: (status) => {
        if (done) return;
        done = true;
        // A conditional hit costs no points.
        if (status !== 304) points.add(this.clock(), request.points);
        const left = (this.inFlight.get(request.key) ?? 1) - 1;
        if (left > 0) this.inFlight.set(request.key, left);
        else this.inFlight.delete(request.key);
      },
    };
  }
}

export function isRefusal(outcome: Admission | Refusal): outcome is Refusal {
  return "reason" in outcome;
}

/** GitHub's answer past a secondary limit. */
export function secondaryLimitAnswer(refusal: Refusal, kind: "rest" | "graphql"): HttpAnswer {
  const id = requestId();
  const message =
    refusal.reason === "content"
      ? `You have exceeded a secondary rate limit and have been temporarily blocked from content creation. Please retry your request again later. If you reach out to GitHub Support for help, please include the request ID ${id}.`
      : `You have exceeded a secondary rate limit. Please wait a few minutes before you try again. If you reach out to GitHub Support for help, please include the request ID ${id}.`;
  const body =
    kind === "rest"
      ? { message, documentation_url: DOCS_REST, status: "403" }
      : { message, documentation_url: DOCS_GRAPHQL };
  return jsonAnswer(403, body, {
    "x-github-request-id": id,
    ...(refusal.retryAfterS !== undefined ? { "retry-after": String(refusal.retryAfterS) } : {}),
  });
}
