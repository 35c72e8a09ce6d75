/*
 * Routes web requests to the device flow and turns its results into HTTP answers. The two OAuth
 * endpoints merge their parameters, call start or token, and encode the result as JSON or a form.
 * The approval page shows a form on GET and, on POST, resolves the code, then the login, before it
 * records the decision. All of them share one DeviceFlow per GitHub instance.
 */
import { isValidLogin } from "../accounts";
import type { HttpAnswer } from "../apiHeaders";
import type { GitHub } from "../gitHub";
import type { ApiOutcome, ApiRequest } from "../restApi";
import { approvalForm, approvedPage, deniedPage } from "./approvalPage";
import { DeviceFlow, normalizeUserCode, type OAuthAnswer } from "./deviceFlow";

/**
 * Weak keys let a GitHub instance be collected together with its flow once nothing else refers to
 * it.
 */
const flows = new WeakMap<GitHub, DeviceFlow>();

function flowOf(gh: GitHub): DeviceFlow {
  let flow = flows.get(gh);
  if (!flow) {
    flow = new DeviceFlow(gh);
    flows.set(gh, flow);
  }
  return flow;
}

/** Parameters from the query and a form or JSON body, as GitHub accepts either. */
function params(request: ApiRequest): Record<string, string> {
  const out: Record<string, string> = {};
  // Query values go in first, so a body value with the same name replaces them; among repeats the
  // last one wins.
  for (const [k, v] of request.query) out[k] = v;
  const text = request.body.toString("utf8");
  const type = String(request.headers["content-type"] ?? "");
  // A body that starts with a brace is parsed as JSON even when its content type says form.
  if (type.includes("json") || text.trimStart().startsWith("{")) {
    try {
      const json = JSON.parse(text) as Record<string, unknown>;
      // Nested objects, booleans and nulls are dropped, and numbers become text, so callers see
      // strings alone.
      for (const [k, v] of Object.entries(json))
        if (typeof v === "string" || typeof v === "number") out[k] = String(v);
      return out;
    } catch {
      // Malformed JSON is not an error here: the query parameters are used by themselves.
      return out;
    }
  }
  for (const [k, v] of new URLSearchParams(text)) out[k] = v;
  return out;
}

function html(status: number, body: string): HttpAnswer {
  return {
    status,
    headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
    body: Buffer.from(body),
  };
}

/** JSON when asked for, else form encoding, as GitHub's OAuth endpoints answer (always 200, no CORS). */
function oauth(request: ApiRequest, answer: OAuthAnswer): HttpAnswer {
  // The header must name application/json literally; a wildcard Accept gets form encoding.
  const json = String(request.headers.accept ?? "").includes("application/json");
  const body = json
    ? JSON.stringify(answer)
    : new URLSearchParams(Object.entries(answer).map(([k, v]) => [k, String(v)])).toString();
  return {
    status: 200,
    headers: {
      "content-type": json
        ? "application/json; charset=utf-8"
        : "application/x-www-form-urlencoded; charset=utf-8",
      "cache-control": "no-store",
    },
    body: Buffer.from(body),
  };
}

function approval(gh: GitHub, request: ApiRequest): { answer: HttpAnswer; login: string | null } {
  const action = `${gh.webBase}/login/device`;
  const logins = gh.accounts
    .all()
    .filter((a) => a.type === "User")
    .map((a) => a.login);
  if (request.method !== "POST") {
    // A code in the query prefills the form and changes nothing in the flow.
    const userCode = request.query.get("user_code") ?? "";
    return { answer: html(200, approvalForm({ action, userCode, login: "", logins })), login: null };
  }
  const form = params(request);
  const userCode = normalizeUserCode(form.user_code ?? "");
  const login = (form.login ?? "").trim();
  // Failures show the form again with the entered code and login, so the person can correct them.
  const fail = (status: number, error: string) => ({
    answer: html(status, approvalForm({ action, userCode, login, logins, error })),
    login: null,
  });
  const flow = flowOf(gh);
  const record = flow.pendingByUserCode(userCode);
  if (!record)
    return fail(404, "That code is not valid or has expired. Start the sign-in again on your device.");
  // Denial comes after the code lookup but before the login checks, so it needs a live code and no
  // login.
  if (form.action === "deny") {
    flow.decide(record, null);
    return { answer: html(200, deniedPage()), login: null };
  }
  if (!isValidLogin(login)) return fail(422, "A GitHub login is 1 to 39 letters, digits or single hyphens.");
  const existing = gh.accounts.find(login);
  if (existing && existing.type !== "User")
    return fail(422, `${existing.login} is an organization, not a user.`);
  // An unknown login gets an account at this point, after validation. For an existing one the
  // stored spelling goes into the record, not the typed one.
  const account = existing ?? gh.accounts.ensure(login);
  flow.decide(record, account.login);
  return { answer: html(200, approvedPage(account.login)), login: account.login };
}

/** The web side of GitHub that the app uses: the device flow and its activation page. */
export async function handleWeb(gh: GitHub, request: ApiRequest): Promise<ApiOutcome> {
  const flow = flowOf(gh);
  if (request.method === "POST" && request.path === "/login/device/code") {
    return { answer: oauth(request, flow.start(params(request))), login: null };
  }
  if (request.method === "POST" && request.path === "/login/oauth/access_token") {
    return { answer: oauth(request, flow.token(params(request))), login: null };
  }
  if (request.path === "/login/device" && (request.method === "GET" || request.method === "POST")) {
    return approval(gh, request);
  }
  return {
    answer: html(404, "<!doctype html><title>Not Found</title><h1>404</h1><p>Not Found</p>"),
    login: null,
  };
}
