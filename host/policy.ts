// The headers every host of the built app sends: a Content-Security-Policy that lets only the
// app's own files run and talk to its configured services, and the caching of its files.
import { createHash } from "node:crypto";
import { type BuildEnv, readSettings } from "../src/config.ts";

/** Headers for every response of a host of the built app. */
export type HostHeaders = Readonly<Record<string, string>>;

/** What a host learns about a build from the `host.json` the build writes beside index.html. */
export interface BuildFacts {
  /** GitHub's web base, where the sign-in proxy forwards. */
  githubWeb: string;
  headers: HostHeaders;
}

export const HOST_FILE = "host.json";
export const STATIC_HEADERS_FILE = "_headers";

const IMMUTABLE = "public, max-age=31536000, immutable";
const NEVER_STORED = "no-store";
const REVALIDATED = "no-cache";

/** `'sha256-…'` of each classic inline script of a page, in order. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    const attributes = match[1] ?? "";
    if (/\ssrc\s*=/i.test(attributes)) continue;
    const digest = createHash("sha256")
      .update(match[2] ?? "", "utf8")
      .digest("base64");
    hashes.push(`'sha256-${digest}'`);
  }
  return hashes;
}

/** The origin of an absolute address; nothing for one relative to the page, which 'self' covers. */
function originOf(address: string): string | undefined {
  if (address === "" || address.startsWith("/")) return undefined;
  return new URL(address).origin;
}

/** The model host answers its files with redirects to its file servers under this name. */
const MODEL_HUB = "huggingface.co";
const MODEL_HUB_FILES = "https://*.hf.co";

/**
 * The services a build talks to, as origins: GitHub's API, the relay, a release feed of its own and
 * the speech model's host (with its file servers, for the public model hub).
 */
export function connectOrigins(env: BuildEnv): string[] {
  const settings = readSettings(env, undefined);
  const addresses = [settings.githubApi, settings.relay, settings.releaseFeed, settings.speechModelBase];
  const origins = addresses.map(originOf).filter((origin): origin is string => origin !== undefined);
  const model = originOf(settings.speechModelBase);
  if (model && new URL(model).hostname === MODEL_HUB) origins.push(MODEL_HUB_FILES);
  return [...new Set(origins)];
}

export function contentSecurityPolicy(scriptHashes: readonly string[], connect: readonly string[]): string {
  return [
    "default-src 'none'",
    // WebAssembly (the speech runtime) compiles; JavaScript's eval stays refused.
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(" "),
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    // blob: is the page's own bytes (recordings, files) read back.
    ["connect-src 'self' blob:", ...connect].join(" "),
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** What a build tells its hosts: computed from the built page and the build settings. */
export function buildFacts(indexHtml: string, env: BuildEnv): BuildFacts {
  return {
    githubWeb: readSettings(env, undefined).githubWeb,
    headers: {
      "Content-Security-Policy": contentSecurityPolicy(inlineScriptHashes(indexHtml), connectOrigins(env)),
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "no-referrer",
    },
  };
}

/**
 * Caching by path inside the build: hashed assets for a year, the page and the service worker
 * never from a cache, everything else revalidated.
 */
export function cacheControl(path: string): string {
  if (path.startsWith("/assets/")) return IMMUTABLE;
  if (path === "/" || path === "/index.html" || path === "/sw.js") return NEVER_STORED;
  return REVALIDATED;
}

/** The same headers in the `_headers` file that static hosts (Netlify, Cloudflare Pages) read. */
export function staticHostHeaders(headers: HostHeaders): string {
  const block = (path: string, entries: Record<string, string>) =>
    [path, ...Object.entries(entries).map(([name, value]) => `  ${name}: ${value}`)].join("\n");
  return `${[
    block("/*", headers),
    block("/assets/*", { "Cache-Control": IMMUTABLE }),
    block("/", { "Cache-Control": NEVER_STORED }),
    block("/index.html", { "Cache-Control": NEVER_STORED }),
    block("/sw.js", { "Cache-Control": NEVER_STORED }),
  ].join("\n")}\n`;
}
