// The speech model's host as the app meets it in public: `/models/<owner>/<name>/resolve/<revision>/<file>`
// answers the file from `<folder>/<owner>/<name>/<revision>/<file>` with its size (the app's download
// progress reads it), or the host's "Entry not found".
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, sep } from "node:path";

export const MODEL_BASE = "/models";
const ADDRESS = /^\/models\/([^/]+)\/([^/]+)\/resolve\/([^/]+)\/(.+)$/;
const TYPES: Record<string, string> = {
  ".json": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
};

function notFound(res: ServerResponse): void {
  const body = Buffer.from(JSON.stringify({ error: "Entry not found" }));
  res.writeHead(404, {
    "content-type": "application/json; charset=utf-8",
    "content-length": String(body.length),
    "x-error-code": "EntryNotFound",
  });
  res.end(body);
}

/** The file an address names inside `folder`, or undefined for anything that could leave it. */
async function fileOf(folder: string, pathname: string): Promise<string | undefined> {
  const match = ADDRESS.exec(pathname);
  if (!match) return undefined;
  let segments: string[];
  try {
    segments = [match[1], match[2], match[3], ...(match[4] ?? "").split("/")].map((s) =>
      decodeURIComponent(s ?? ""),
    );
  } catch {
    return undefined;
  }
  if (segments.some((s) => s === "" || s === "." || s === ".." || /[\\/\0]/.test(s))) return undefined;
  try {
    // Nothing outside the revision's own folder, links included.
    const root = await realpath(join(folder, ...segments.slice(0, 3)));
    const file = await realpath(join(root, ...segments.slice(3)));
    const inside = relative(root, file);
    if (inside === "" || inside.startsWith(`..${sep}`) || inside === "..") return undefined;
    return file;
  } catch {
    return undefined;
  }
}

/**
 * One range of `bytes=a-b`, `bytes=a-` or `bytes=-n`, as the runtime asks `bytes=0-0` for a file's
 * size; anything else is answered whole.
 */
function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  const [, from = "", to = ""] = match;
  if (from === "") {
    const last = Math.min(Number(to), size);
    return last === 0 ? "unsatisfiable" : { start: size - last, end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return "unsatisfiable";
  return { start, end: to === "" ? size - 1 : Math.min(Number(to), size - 1) };
}

/** Answers a request under the model base; other addresses are not its business. */
export async function serveModelFile(
  folder: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { allow: "GET, HEAD", "content-length": "0" });
    res.end();
    return;
  }
  const file = await fileOf(folder, pathname);
  const info = file ? await stat(file).catch(() => undefined) : undefined;
  if (!file || !info?.isFile()) return notFound(res);
  const headers = {
    "content-type": TYPES[extname(file)] ?? "application/octet-stream",
    etag: `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    "accept-ranges": "bytes",
    "cache-control": "no-cache",
  };
  const range = rangeOf(req.headers.range, info.size);
  if (range === "unsatisfiable") {
    res.writeHead(416, { ...headers, "content-range": `bytes */${info.size}`, "content-length": "0" });
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: info.size - 1 };
  res.writeHead(range ? 206 : 200, {
    ...headers,
    "content-length": String(Math.max(0, end - start + 1)),
    ...(range ? { "content-range": `bytes ${start}-${end}/${info.size}` } : {}),
  });
  if (req.method === "HEAD" || end < start) {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file, { start, end });
    stream.on("error", reject);
    res.on("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
