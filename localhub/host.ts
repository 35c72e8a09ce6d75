import { randomBytes } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import type { Connect, ViteDevServer } from "vite";

export type AppMode = "none" | "dist" | "dev";

export interface Bases {
  githubApi: string;
  githubWeb: string;
  relay: string;
}

export interface HostOptions {
  mode: AppMode;
  /** Project folder: index.html for Vite, dist/ for the built app. */
  root: string;
  server: Server;
  bases: () => Bases;
}

const SIGN_IN_ENDPOINTS = new Set(["device/code", "oauth/access_token"]);
const SIGN_IN_TIMEOUT_MS = 60_000;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
};

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(bytes.length),
    "cache-control": "no-store",
  });
  res.end(bytes);
}

/** The pieces around the app: the sign-in proxy, start-up configurations, the addresses, the app itself. */
export class Host {
  private readonly configs = new Map<string, unknown>();

  private constructor(
    private readonly options: HostOptions,
    private readonly vite: ViteDevServer | null,
  ) {}

  static async create(options: HostOptions): Promise<Host> {
    if (options.mode !== "dev") return new Host(options, null);
    const { createServer } = await import("vite");
    const vite = await createServer({
      root: options.root,
      mode: "localhub",
      appType: "spa",
      logLevel: "warn",
      server: { middlewareMode: true, hmr: { server: options.server } },
    });
    return new Host(options, vite);
  }

  /** Hands `session` to a page opened with `#k=<key>`; gives the key. */
  offerConfig(session: unknown): string {
    const key = randomBytes(16).toString("hex");
    this.configs.set(key, session);
    return key;
  }

  async close(): Promise<void> {
    await this.vite?.close();
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer): Promise<void> {
    const path = url.pathname;
    if (path === "/api/github-login") return this.signIn(req, res, body);
    if (path === "/talva-config.json") {
      const session = this.configs.get(url.searchParams.get("k") ?? "");
      if (session === undefined) return sendJson(res, 404, { error: "Not Found" });
      return sendJson(res, 200, session);
    }
    if (path === "/localhub.json") return sendJson(res, 200, this.options.bases());
    if (this.vite) {
      const next: Connect.NextFunction = () => sendJson(res, 404, { error: "Not Found" });
      this.vite.middlewares(req, res, next);
      return;
    }
    if (this.options.mode === "dist") return this.serveDist(req, res, url);
    sendJson(res, 404, { error: "Not Found" });
  }

  /** The web build's sign-in proxy: only the two device-flow endpoints, as a form POST. */
  private async signIn(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    if (req.method !== "POST") return sendJson(res, 405, { error: "Use POST." });
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString("utf8"));
    } catch {
      return sendJson(res, 400, { error: "The body must be JSON." });
    }
    const { endpoint, body: params } = (parsed ?? {}) as { endpoint?: unknown; body?: unknown };
    if (typeof endpoint !== "string" || !SIGN_IN_ENDPOINTS.has(endpoint)) {
      return sendJson(res, 400, { error: "Only device/code and oauth/access_token are forwarded." });
    }
    const form = new URLSearchParams();
    if (typeof params === "object" && params !== null) {
      for (const [k, v] of Object.entries(params)) {
        if (typeof v === "string" || typeof v === "number" || typeof v === "boolean") form.set(k, String(v));
      }
    }
    let answer: Response;
    try {
      answer = await fetch(`${this.options.bases().githubWeb}/login/${endpoint}`, {
        method: "POST",
        headers: {
          accept: "application/json",
          "content-type": "application/x-www-form-urlencoded",
          "user-agent": "localhub-sign-in-proxy",
        },
        body: form.toString(),
        signal: AbortSignal.timeout(SIGN_IN_TIMEOUT_MS),
      });
    } catch {
      return sendJson(res, 502, { error: "GitHub did not answer." });
    }
    const text = await answer.text();
    try {
      sendJson(res, answer.status, JSON.parse(text));
    } catch {
      sendJson(res, 502, { error: `GitHub ${answer.status}` });
    }
  }

  private serveDist(req: IncomingMessage, res: ServerResponse, url: URL) {
    const dist = join(this.options.root, "dist");
    let relative: string;
    try {
      relative = normalize(decodeURIComponent(url.pathname));
    } catch {
      return sendJson(res, 400, { error: "Bad path" });
    }
    const file = join(dist, relative);
    const inside = file === dist || file.startsWith(dist + sep);
    const isFile =
      inside &&
      (() => {
        try {
          return statSync(file).isFile();
        } catch {
          return false;
        }
      })();
    const wantsPage = extname(relative) === "" || String(req.headers.accept ?? "").includes("text/html");
    const target = isFile ? file : wantsPage ? join(dist, "index.html") : null;
    if (!target || (req.method !== "GET" && req.method !== "HEAD"))
      return sendJson(res, 404, { error: "Not Found" });
    let bytes: Buffer;
    try {
      bytes = readFileSync(target);
    } catch {
      return sendJson(res, 404, { error: "Not Found" });
    }
    const immutable = target.startsWith(join(dist, "assets") + sep);
    res.writeHead(200, {
      "content-type": TYPES[extname(target)] ?? "application/octet-stream",
      "content-length": String(bytes.length),
      "cache-control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
    });
    res.end(req.method === "HEAD" ? undefined : bytes);
  }
}
