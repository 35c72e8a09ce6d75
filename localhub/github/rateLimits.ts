export type RateResource = "core" | "graphql";

export interface RateLimitConfig {
  core: number;
  graphql: number;
  /** Requests per hour per address without a token. */
  anonymous: number;
}

export const DEFAULT_LIMITS: RateLimitConfig = { core: 5000, graphql: 5000, anonymous: 60 };
const WINDOW_MS = 3_600_000;

export interface RateReading {
  resource: RateResource;
  limit: number;
  used: number;
  remaining: number;
  /** End of the window, seconds since the epoch. */
  reset: number;
}

interface Window {
  used: number;
  resetAt: number;
}

/** Hourly quotas per account (or address) and resource, on localhub's clock. */
export class RateLimits {
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly clock: () => number,
    private readonly config: RateLimitConfig,
  ) {}

  private window(key: string, resource: RateResource): Window {
    const id = `${resource}:${key}`;
    const now = this.clock();
    let window = this.windows.get(id);
    if (!window || window.resetAt <= now) {
      window = { used: 0, resetAt: now + WINDOW_MS };
      this.windows.set(id, window);
    }
    return window;
  }

  private limitOf(key: string, resource: RateResource): number {
    return key.startsWith("ip:") ? this.config.anonymous : this.config[resource];
  }

  read(key: string, resource: RateResource): RateReading {
    const window = this.window(key, resource);
    const limit = this.limitOf(key, resource);
    return {
      resource,
      limit,
      used: window.used,
      remaining: Math.max(0, limit - window.used),
      reset: Math.ceil(window.resetAt / 1000),
    };
  }

  /** Would `cost` more still fit in the window? */
  allows(key: string, resource: RateResource, cost: number): boolean {
    return this.window(key, resource).used + cost <= this.limitOf(key, resource);
  }

  /** Sets what the current window has used, as though that many requests had been made. */
  setUsed(key: string, resource: RateResource, used: number): RateReading {
    this.window(key, resource).used = used;
    return this.read(key, resource);
  }

  charge(key: string, resource: RateResource, cost: number): RateReading {
    this.window(key, resource).used += cost;
    return this.read(key, resource);
  }
}

export function rateHeaders(reading: RateReading): Record<string, string> {
  return {
    "x-ratelimit-limit": String(reading.limit),
    "x-ratelimit-remaining": String(reading.remaining),
    "x-ratelimit-reset": String(reading.reset),
    "x-ratelimit-used": String(reading.used),
    "x-ratelimit-resource": reading.resource,
  };
}
