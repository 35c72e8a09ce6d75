// The sign-in transport: GitHub's sign-in endpoints send no CORS headers, so each place reaches
// them its own way. Parameters travel in the body only, never in an address.
import type { AccountEnv } from "./accountEnv";
import { signInRoute } from "./signInPlace";

export type SignInAnswer = Record<string, unknown>;

/**
 * Raised for an answer that is not JSON and for a timeout. An error GitHub reports inside JSON is
 * returned as an ordinary answer, so callers must check its fields.
 */
export class SignInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "SignInError";
  }
}

/**
 * Milliseconds: a renewal may take 60,000, every other request 15,000.
 */
function limitFor(params: Record<string, string>): number {
  return params.grant_type === "refresh_token" ? 60_000 : 15_000;
}

/**
 * Null, arrays and plain values become an empty object, so callers can read fields without
 * checking the shape first.
 */
function asAnswer(value: unknown): SignInAnswer {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as SignInAnswer) : {};
}

/**
 * The status matters only when the text is not JSON: a 400 with {"error":"x"} is returned, a 502
 * with HTML raises "GitHub 502".
 */
function parsed(text: string, status: number): SignInAnswer {
  try {
    return asAnswer(JSON.parse(text));
  } catch {
    throw new SignInError(`GitHub ${status}`);
  }
}

/** The part of a sign-in endpoint address after "/login/". */
export function endpointName(endpoint: string): string {
  // An address without "/login/" is passed on whole.
  const at = endpoint.indexOf("/login/");
  return at < 0 ? endpoint : endpoint.slice(at + "/login/".length);
}

async function timedPost(
  env: Pick<AccountEnv, "fetch" | "clock">,
  address: string,
  init: RequestInit,
  limit: number,
): Promise<SignInAnswer> {
  const abort = new AbortController();
  // The abort reason is what fetch rejects with, so callers see this message rather than a generic
  // abort error.
  const timer = env.clock.setTimeout(
    () => abort.abort(new SignInError("GitHub did not answer in time.")),
    limit,
  );
  try {
    const response = await env.fetch(address, {
      ...init,
      method: "POST",
      signal: abort.signal,
      cache: "no-store",
    });
    // The body is read inside the try, so the limit covers the download as well as the headers;
    // the timer is cleared on success and failure alike.
    return parsed(await response.text(), response.status);
  } finally {
    env.clock.clearTimeout(timer);
  }
}

/** Posts `params` to a GitHub sign-in endpoint and gives its parsed JSON answer. */
export async function postSignIn(
  endpoint: string,
  params: Record<string, string>,
  env: Pick<AccountEnv, "fetch" | "clock" | "phone" | "desktop" | "page">,
): Promise<SignInAnswer> {
  const limit = limitFor(params);
  const form = { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" };
  const route = signInRoute(env);
  switch (route.place) {
    case "phone": {
      // The limit is given separately for connecting and for reading, so both together may outlast
      // it.
      const answer = await route.shell.http.request({
        url: endpoint,
        method: "POST",
        headers: form,
        data: params,
        connectTimeoutMs: limit,
        readTimeoutMs: limit,
      });
      // The shell may hand over text or an already parsed object; only text can fail with the
      // status error.
      return typeof answer.data === "string" ? parsed(answer.data, answer.status) : asAnswer(answer.data);
    }
    case "desktop":
      return asAnswer(await route.bridge.signInPost(endpoint, params));
    case "web":
      return timedPost(
        env,
        `${route.origin}/api/github-login`,
        {
          headers: { Accept: "application/json", "Content-Type": "application/json" },
          body: JSON.stringify({ endpoint: endpointName(endpoint), body: params }),
        },
        limit,
      );
    case "direct":
      // The encoded string matches the form header, and the address stays free of parameters.
      return timedPost(env, endpoint, { headers: form, body: new URLSearchParams(params).toString() }, limit);
  }
}
