// The small host of `talva ui`: the built app from its folder through the shared serving of
// `host/` (its headers, caching, the page for any path without a file), the start-up configuration `/talva-config.json?k=` for one page, once, within 60 s,
// and, for a chat on a localhub, its GitHub and relay paths passed through so a localhub build
// of the app reaches them at its own origin. Listens on 127.0.0.1 only.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import type { AddressInfo } from "node:net";
import { staticApp } from "../host/staticApp";
import { type Clock, systemClock } from "../src/platform/clock";
import type { Hosts } from "./chatFiles";

/** A configuration key works this long after it was offered. */
export const KEY_MS = 60_000;

const SAFE_HEADERS = { "x-content-type-options": "nosniff", "referrer-policy": "no-referrer" };

export interface UiServerOptions {
  /** The built app: a folder with index.html. */
  app: string;
  /** What the page opened with the key receives: the chat and this device's key. */
  config: unknown;
  hosts: Hosts;
  port?: number;
  clock?: Clock;
}

export interface UiServer {
  /** The page's address, its one-time key in the fragment. */
  url: string;
  close(): Promise<void>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(bytes.length),
    "cache-control": "no-store",
    ...SAFE_HEADERS,
  });
  res.end(bytes);
}

/** The localhub origin whose paths the app's localhub build asks its own origin for. */
function localhubOrigin(hosts: Hosts): string | undefined {
  try {
    const origin = new URL(hosts.api).origin;
    const layout =
      hosts.api === `${origin}/github-api` &&
      hosts.web === `${origin}/github` &&
      hosts.relay === `${origin}/relay`;
    return layout ? origin : undefined;
  } catch {
    return undefined;
  }
}

const PASSED = /^\/(github-api|github|relay)(\/|$)/;

function pass(req: IncomingMessage, res: ServerResponse, origin: string): void {
  const target = new URL(req.url ?? "/", origin);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  const { host: _host, ...headers } = req.headers;
  const upstream = send(target, { method: req.method, headers }, (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(res);
  });
  upstream.on("error", () => {
    if (!res.headersSent) json(res, 502, { error: "The chat's server did not answer." });
    else res.destroy();
  });
  res.on("close", () => upstream.destroy());
  req.pipe(upstream);
}

export async function serveUi(options: UiServerOptions): Promise<UiServer> {
  const clock = options.clock ?? systemClock;
  const key = randomBytes(32).toString("base64url");
  const offeredAt = clock.now();
  let used = false;
  const passTo = localhubOrigin(options.hosts);
  const files = staticApp(options.app);

  /** The key given, compared in constant time, while it is fresh and unused. */
  const takes = (given: string | null): boolean => {
    if (used || given === null || clock.now() - offeredAt > KEY_MS) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(key);
    return a.length === b.length && timingSafeEqual(a, b);
  };

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname === "/talva-config.json") {
      if (req.method !== "GET" || !takes(url.searchParams.get("k")))
        return json(res, 404, { error: "Not Found" });
      used = true;
      return json(res, 200, options.config);
    }
    if (passTo && PASSED.test(url.pathname)) return pass(req, res, passTo);
    files.serve(req, res, url.pathname).catch(() => {
      if (!res.headersSent) json(res, 500, { error: "The app could not be read." });
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/#k=${key}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
