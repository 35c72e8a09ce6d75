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
  res.writeHead(200, {
    "content-type": TYPES[extname(file)] ?? "application/octet-stream",
    "content-length": String(info.size),
    etag: `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`,
    "accept-ranges": "bytes",
    "cache-control": "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on("error", reject);
    res.on("close", () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}
