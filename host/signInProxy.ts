// The web build's sign-in proxy: GitHub's device-flow endpoints answer no browser directly, so the
// app posts `{endpoint, body}` to its own origin and this forwards it as GitHub's form POST. Only
// the two device-flow endpoints, only their parameters, a small body, a time limit; the answer goes
// back as GitHub gave it. Nothing of a body (codes, tokens) is ever logged.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendJson } from "./responses";

export const SIGN_IN_PATH = "/api/github-login";

const ENDPOINTS = new Set(["device/code", "oauth/access_token"]);
const PARAMETERS = new Set(["client_id", "scope", "device_code", "grant_type", "refresh_token"]);
const MAX_BODY_BYTES = 16 * 1024;
const TIMEOUT_MS = 60_000;

export interface SignInProxyOptions {
  /** GitHub's web base; the proxy posts to `<base>/login/<endpoint>`. */
  githubWeb: () => string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  log?: (line: string) => void;
}

type SignInHandler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

class TooLarge extends Error {}

/** The request body, refused past `limit` bytes without reading the rest. */
function readCapped(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers["content-length"] ?? 0) > limit) {
      reject(new TooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        reject(new TooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on("data", onData);
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function formOf(params: unknown): URLSearchParams | undefined {
  if (typeof params !== "object" || params === null || Array.isArray(params)) return undefined;
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (!PARAMETERS.has(name)) continue;
    if (typeof value !== "string") return undefined;
    form.set(name, value);
  }
  return form;
}

export function signInProxy(options: SignInProxyOptions): SignInHandler {
  const send = options.fetch ?? ((input, init) => fetch(input, init));
  const timeoutMs = options.timeoutMs ?? TIMEOUT_MS;
  const log = options.log ?? (() => {});

  return async (req, res) => {
    if (req.method !== "POST") {
      res.setHeader("allow", "POST");
      return sendJson(res, 405, { error: "Use POST." });
    }
    // A JSON body is never a simple cross-site request: other sites' pages cannot post here.
    if (
      !String(req.headers["content-type"] ?? "")
        .toLowerCase()
        .startsWith("application/json")
    ) {
      return sendJson(res, 415, { error: "The body must be JSON." });
    }
    let body: Buffer;
    try {
      body = await readCapped(req, MAX_BODY_BYTES);
    } catch (error) {
      if (!(error instanceof TooLarge)) throw error;
      res.setHeader("connection", "close");
      req.resume();
      return sendJson(res, 413, { error: "The body is too large." });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      return sendJson(res, 400, { error: "The body must be JSON." });
    }
    const { endpoint, body: params } = (typeof parsed === "object" && parsed !== null ? parsed : {}) as {
      endpoint?: unknown;
      body?: unknown;
    };
    if (typeof endpoint !== "string" || !ENDPOINTS.has(endpoint)) {
      return sendJson(res, 404, { error: "Only device/code and oauth/access_token are forwarded." });
    }
    const form = formOf(params);
    if (!form) return sendJson(res, 400, { error: "The parameters must be texts." });
    const started = Date.now();
    let answer: Response;
    let bytes: Buffer;
    try {
      answer = await send(`${options.githubWeb()}/login/${endpoint}`, {
        method: "POST",
        headers: {
          accept: "application/json",
          "content-type": "application/x-www-form-urlencoded",
          "user-agent": "talvane-sign-in-proxy",
        },
        body: form.toString(),
        redirect: "error",
        signal: AbortSignal.timeout(timeoutMs),
      });
      bytes = Buffer.from(await answer.arrayBuffer());
    } catch (error) {
      const late = error instanceof DOMException && error.name === "TimeoutError";
      log(`sign-in proxy: ${endpoint} ${late ? "timed out" : "failed"} after ${Date.now() - started} ms`);
      return late
        ? sendJson(res, 504, { error: "GitHub did not answer in time." })
        : sendJson(res, 502, { error: "GitHub did not answer." });
    }
    log(`sign-in proxy: ${endpoint} ${answer.status} in ${Date.now() - started} ms`);
    res.writeHead(answer.status, {
      "content-type": answer.headers.get("content-type") ?? "application/octet-stream",
      "content-length": String(bytes.length),
      "cache-control": "no-store",
    });
    res.end(bytes);
  };
}
