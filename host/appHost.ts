// One host of the built app: the sign-in proxy, any routes of the caller's own, and the app's files,
// every answer with the build's security headers. The production host and the command-line tool's
// local host are this with different routes; localhub uses its pieces beside its own.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HostHeaders } from "./policy";
import { sendJson, sendText } from "./responses";
import { SIGN_IN_PATH, type SignInProxyOptions, signInProxy } from "./signInProxy";
import { type StaticApp, staticApp } from "./staticApp";

/** A route of the caller's own, at one exact path. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface AppHostOptions {
  /** The built app: index.html, assets/ and the host.json its build wrote. */
  dist: string;
  /** GitHub's web base for the sign-in proxy. */
  githubWeb: string;
  /** Exact paths answered before the app's files, such as "/talva-config.json". */
  routes?: Readonly<Record<string, Route>>;
  log?: (line: string) => void;
  proxy?: Pick<SignInProxyOptions, "fetch" | "timeoutMs">;
}

export interface AppHost {
  app: StaticApp;
  /** The request listener for `http.createServer`. */
  listener: (req: IncomingMessage, res: ServerResponse) => void;
}

function setAll(res: ServerResponse, headers: HostHeaders): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}

export function appHost(options: AppHostOptions): AppHost {
  const app = staticApp(options.dist);
  const log = options.log ?? (() => {});
  const proxy = signInProxy({ githubWeb: () => options.githubWeb, log, ...options.proxy });
  const routes = options.routes ?? {};

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://host.invalid");
    const path = url.pathname;
    // Without a build there is nothing to protect; the app's files then say what is missing.
    setAll(res, await app.headers().catch(() => ({})));
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    if (route) return route(req, res, url);
    if (path === SIGN_IN_PATH) return proxy(req, res);
    if (path.startsWith("/api/")) return sendJson(res, 404, { error: "Not Found" });
    return app.serve(req, res, path);
  }

  return {
    app,
    listener(req, res) {
      const started = Date.now();
      // The path only: a query may carry a key, and bodies are never logged.
      const path = (req.url ?? "/").split("?")[0];
      res.on("finish", () => log(`${req.method} ${path} ${res.statusCode} ${Date.now() - started} ms`));
      handle(req, res).catch((error: unknown) => {
        log(`${req.method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) sendText(res, 500, "Server Error");
        else res.destroy();
      });
    },
  };
}
