/*
 * Answers who the caller is, looks up accounts by name and builds the rate limit report. The
 * report reads its windows under whatever key it is handed, and rateKey makes such a key from the
 * login or, for anonymous calls, the address.
 */
import { notFound } from "../apiError";
import type { RateResource } from "../rateLimits";
import { fullUser } from "../shapes";
import { login, type RestCall, type Route, requireUser } from "./restCall";

/**
 * The login is lowercased so that its spelling cannot split one account's count, and the prefixes
 * keep a login from colliding with an address.
 */
export function rateKey(call: RestCall, remote: string): string {
  const who = login(call);
  return who ? `user:${who.toLowerCase()}` : `ip:${remote}`;
}

export const userRoutes: Route[] = [
  {
    method: "GET",
    pattern: /^\/user$/,
    docs: "users/users#get-the-authenticated-user",
    async handle(call) {
      const account = requireUser(call, "users/users#get-the-authenticated-user");
      return { status: 200, json: fullUser(call.gh, account, true) };
    },
  },
  {
    method: "GET",
    pattern: /^\/users\/([^/]+)$/,
    docs: "users/users#get-a-user",
    // Works without a token, unlike /user.
    async handle(call, [name]) {
      const account = call.gh.accounts.find(name ?? "");
      if (!account) throw notFound("users/users#get-a-user");
      return { status: 200, json: fullUser(call.gh, account) };
    },
  },
];

/** `GET /rate_limit`: free, and reads the caller's windows without spending them. */
export function rateLimitAnswer(call: RestCall, key: string, version: string): unknown {
  const reading = (resource: RateResource) => {
    const r = call.gh.rates.read(key, resource);
    return { limit: r.limit, used: r.used, remaining: r.remaining, reset: r.reset };
  };
  // localhub serves no search; GitHub lists its quota on every answer all the same.
  const search = { limit: 30, used: 0, remaining: 30, reset: Math.ceil(call.gh.clock() / 1000) + 60 };
  const resources = { core: reading("core"), graphql: reading("graphql"), search };
  // Under this version, rate is the same object as resources.core, so the two cannot disagree.
  return version === "2022-11-28" ? { resources, rate: resources.core } : { resources };
}
