/*
 * Answers the requests around the app: sign-in, one-page configurations, the base addresses, then
 * the app itself. `Host.create` picks the app's source from the mode, either a Vite dev server,
 * the built files or nothing. `handle` tries the fixed paths first and falls through to that
 * source, ending in a 404.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { join } from "node:path";
import type { Connect, ViteDevServer } from "vite";
import { sendJson } from "../host/responses";
import { SIGN_IN_PATH, signInProxy } from "../host/signInProxy";
import { type StaticApp, staticApp } from "../host/staticApp";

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

/** The pieces around the app: the sign-in proxy, start-up configurations, the addresses, the app itself. */
export class Host {
  private readonly configs = new Map<string, unknown>();
  private readonly signIn: ReturnType<typeof signInProxy>;
  private readonly app: StaticApp | null;

  private constructor(
    private readonly options: HostOptions,
    private readonly vite: ViteDevServer | null,
  ) {
    // Passed as a function so that the address is looked up when needed, not fixed at
    // construction.
    this.signIn = signInProxy({ githubWeb: () => options.bases().githubWeb });
    this.app = options.mode === "dist" ? staticApp(join(options.root, "dist")) : null;
  }

  /**
   * The constructor is private because starting Vite is asynchronous. Vite is imported only in
   * `dev` mode, so the other modes run without loading it.
   */
  static async create(options: HostOptions): Promise<Host> {
    if (options.mode !== "dev") return new Host(options, null);
    const { createServer } = await import("vite");
    // In middleware mode Vite opens no port of its own; hot reload shares the given HTTP server.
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
    // Held in memory only, so a key is unknown to any other `Host`.
    this.configs.set(key, session);
    return key;
  }

  /**
   * Stops Vite if it was started; `options.server` is left to whoever created it.
   */
  async close(): Promise<void> {
    await this.vite?.close();
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const path = url.pathname;
    // The fixed paths come before the app, so Vite's `spa` handling cannot answer them with a
    // page.
    if (path === SIGN_IN_PATH) return this.signIn(req, res);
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
    // Reached only without Vite; in `none` mode there is no app either, and the 404 below answers.
    if (this.app) return this.app.serve(req, res, path);
    sendJson(res, 404, { error: "Not Found" });
  }
}
