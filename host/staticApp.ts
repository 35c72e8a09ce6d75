// Serving a built app folder: its files with their types, caching and compression, the page for
// every other address, and nothing outside the folder or of the host's own files.
import { createHash } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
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

type Encoding = "br" | "gzip";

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

/** The encoding to send: brotli, else gzip, when the client accepts it. */
function encodingFor(req: IncomingMessage): Encoding | undefined {
  const accepted = new Map<string, number>();
  for (const part of String(req.headers["accept-encoding"] ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  if ((accepted.get("br") ?? 0) > 0) return "br";
  if ((accepted.get("gzip") ?? 0) > 0) return "gzip";
  return undefined;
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
  encoded: Partial<Record<Encoding, Buffer>>;
}

export interface StaticApp {
  /** The security headers of the build. */
  headers(): Promise<HostHeaders>;
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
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

  /** The real path of a file inside the build, or nothing. */
  async function inside(segments: readonly string[]): Promise<string | undefined> {
    root ??= realpath(dist);
    const base = await root;
    try {
      const file = await realpath(join(base, ...segments));
      if (!file.startsWith(base + sep)) return undefined;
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
    const tag = `"${createHash("sha256").update(bytes).digest("base64url").slice(0, 22)}"`;
    const entry: Cached = { stamp, tag, bytes, encoded: {} };
    files.set(file, entry);
    return entry;
  }

  async function encoded(entry: Cached, encoding: Encoding): Promise<Buffer> {
    const held = entry.encoded[encoding];
    if (held) return held;
    const bytes =
      encoding === "br"
        ? await brotliAsync(entry.bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
        : await gzipAsync(entry.bytes, { level: 9 });
    entry.encoded[encoding] = bytes;
    return bytes;
  }

  return {
    async headers() {
      return (await buildFactsOnce()).headers;
    },

    async serve(req, res, pathname) {
      let headers: HostHeaders;
      try {
        headers = (await buildFactsOnce()).headers;
      } catch (error) {
        return sendText(res, 500, error instanceof Error ? error.message : String(error));
      }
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
      const encoding = compressible ? encodingFor(req) : undefined;
      const body = encoding ? await encoded(entry, encoding) : entry.bytes;
      if (encoding) res.setHeader("content-encoding", encoding);
      res.setHeader("content-length", String(body.length));
      res.writeHead(200);
      res.end(req.method === "HEAD" ? undefined : body);
    },
  };
}
