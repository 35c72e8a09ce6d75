// Serving a built app folder: its files with their types, caching and compression, the page for
// every other address, and nothing outside the folder or of the host's own files.
import { createHash } from "node:crypto";
import { readdir, readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import { type BuildFacts, cacheControl, HOST_FILE, type HostHeaders, STATIC_HEADERS_FILE } from "./policy";
import { sendText } from "./responses";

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
const COMPRESSED = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".map",
  ".txt",
  ".wasm",
]);
const HOST_ONLY = new Set([HOST_FILE, STATIC_HEADERS_FILE]);

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export class MissingBuildError extends Error {
  constructor(dist: string) {
    super(`${dist} holds no build with ${HOST_FILE}: build the app first (npm run build).`);
    this.name = "MissingBuildError";
  }
}

/** The build's own facts, from the `host.json` it wrote. */
export async function readBuildFacts(dist: string): Promise<BuildFacts> {
  let text: string;
  try {
    text = await readFile(join(dist, HOST_FILE), "utf8");
  } catch {
    throw new MissingBuildError(dist);
  }
  const facts = JSON.parse(text) as BuildFacts;
  if (typeof facts.githubWeb !== "string" || typeof facts.headers !== "object" || facts.headers === null)
    throw new MissingBuildError(dist);
  return facts;
}

/** Which encodings the client takes. */
function accepted(req: IncomingMessage): { br: boolean; gzip: boolean } {
  const weights = new Map<string, number>();
  for (const part of String(req.headers["accept-encoding"] ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    weights.set(name, q ? Number(q.slice(2)) : 1);
  }
  return { br: (weights.get("br") ?? 0) > 0, gzip: (weights.get("gzip") ?? 0) > 0 };
}

/** The file of a decoded request path inside `dist`, or nothing for a path that must not be served. */
function relativeFile(pathname: string): string[] | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/").filter((segment) => segment !== "");
  // No way up, no hidden files, none of the host's own files.
  if (segments.some((segment) => segment === ".." || segment.startsWith("."))) return undefined;
  if (segments.length === 1 && HOST_ONLY.has(segments[0] as string)) return undefined;
  return segments;
}

interface Cached {
  /** Size and modification time the entry was read at. */
  stamp: string;
  tag: string;
  bytes: Buffer;
  gzip?: Promise<Buffer>;
  /** Brotli at its best is slow: made aside, sent once it is there. */
  br?: Buffer;
  brotli?: Promise<void>;
}

export interface StaticApp {
  /** The security headers of the build. */
  headers(): Promise<HostHeaders>;
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
  /** Reads and compresses every file ahead of the first requests. */
  warm(): Promise<void>;
}

/** Serves the build in `dist`; pages without a file of their own get index.html. */
export function staticApp(dist: string): StaticApp {
  let facts: Promise<BuildFacts> | undefined;
  const files = new Map<string, Cached>();
  let root: Promise<string> | undefined;

  const buildFactsOnce = () => {
    facts ??= readBuildFacts(dist).catch((error: unknown) => {
      facts = undefined;
      throw error;
    });
    return facts;
  };

  const base = () => {
    root ??= realpath(dist);
    return root;
  };

  /** The real path of a file inside the build, or nothing. */
  async function inside(segments: readonly string[]): Promise<string | undefined> {
    const folder = await base();
    try {
      const file = await realpath(join(folder, ...segments));
      if (!file.startsWith(folder + sep)) return undefined;
      return (await stat(file)).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  async function load(file: string): Promise<Cached> {
    const info = await stat(file);
    const stamp = `${info.size}:${info.mtimeMs}`;
    const held = files.get(file);
    if (held?.stamp === stamp) return held;
    const bytes = await readFile(file);
    // Weak: the encodings of one file share it.
    const tag = `W/"${createHash("sha256").update(bytes).digest("base64url").slice(0, 22)}"`;
    const entry: Cached = { stamp, tag, bytes };
    files.set(file, entry);
    return entry;
  }

  const gzipped = (entry: Cached) => {
    entry.gzip ??= gzipAsync(entry.bytes, { level: 9 });
    return entry.gzip;
  };

  const brotli = (entry: Cached) => {
    entry.brotli ??= brotliAsync(entry.bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).then(
      (bytes) => {
        entry.br = bytes;
      },
    );
    return entry.brotli;
  };

  async function body(req: IncomingMessage, entry: Cached): Promise<{ bytes: Buffer; encoding?: string }> {
    const takes = accepted(req);
    if (takes.br && entry.br) return { bytes: entry.br, encoding: "br" };
    if (takes.br) void brotli(entry).catch(() => {});
    if (takes.gzip) return { bytes: await gzipped(entry), encoding: "gzip" };
    return { bytes: entry.bytes };
  }

  async function filesUnder(folder: string): Promise<string[]> {
    const found: string[] = [];
    for (const item of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, item.name);
      if (item.isDirectory()) found.push(...(await filesUnder(path)));
      else if (item.isFile()) found.push(path);
    }
    return found;
  }

  return {
    async headers() {
      return (await buildFactsOnce()).headers;
    },

    async warm() {
      const folder = await base();
      for (const path of await filesUnder(folder)) {
        const segments = relativeFile(`/${relative(folder, path).split(sep).join("/")}`);
        if (!segments || !COMPRESSED.has(extname(path))) continue;
        const entry = await load(path);
        await gzipped(entry);
        await brotli(entry);
      }
    },

    async serve(req, res, pathname) {
      let headers: HostHeaders;
      try {
        headers = (await buildFactsOnce()).headers;
      } catch (error) {
        return sendText(res, 500, error instanceof Error ? error.message : String(error));
      }
      // The fixed safe headers of any build, then the build's own.
      res.setHeader("x-content-type-options", "nosniff");
      res.setHeader("referrer-policy", "no-referrer");
      for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.setHeader("allow", "GET, HEAD");
        return sendText(res, 405, "Method Not Allowed");
      }
      const segments = relativeFile(pathname);
      if (!segments) return sendText(res, 404, "Not Found");
      let file = await inside(segments);
      let servedPath = `/${segments.join("/")}`;
      if (!file) {
        // Addresses of the app's own pages get the page; a missing file stays missing.
        const wantsPage =
          extname(servedPath) === "" || String(req.headers.accept ?? "").includes("text/html");
        if (!wantsPage || pathname.startsWith("/api/")) return sendText(res, 404, "Not Found");
        file = await inside(["index.html"]);
        servedPath = "/index.html";
        if (!file) return sendText(res, 404, "Not Found");
      }
      const entry = await load(file);
      const extension = extname(file);
      const cache = cacheControl(servedPath);
      res.setHeader("content-type", TYPES[extension] ?? "application/octet-stream");
      res.setHeader("cache-control", cache);
      res.setHeader("etag", entry.tag);
      const compressible = COMPRESSED.has(extension);
      if (compressible) res.setHeader("vary", "accept-encoding");
      if (cache !== "no-store" && req.headers["if-none-match"] === entry.tag) {
        res.writeHead(304);
        res.end();
        return;
      }
      const sent = compressible ? await body(req, entry) : { bytes: entry.bytes };
      if (sent.encoding) res.setHeader("content-encoding", sent.encoding);
      res.setHeader("content-length", String(sent.bytes.length));
      res.writeHead(200);
      res.end(req.method === "HEAD" ? undefined : sent.bytes);
    },
  };
}
