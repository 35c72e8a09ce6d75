import type { IncomingHttpHeaders } from "node:http";

export type Resource = "core" | "graphql" | "oauth" | "relay" | "host";

export interface RequestLogEntry {
  method: string;
  /** Path and query, as received. */
  path: string;
  status: number;
  resource: Resource;
  graphql?: { operation: "query" | "mutation"; document: string; variables: Record<string, unknown> };
  login?: string;
  /** Counted against the secondary limits on content creation (commits, refs, blobs, trees, repositories). */
  createsContent: boolean;
  /** The latency added to this answer, when one is set. */
  delayMs?: number;
  bytesIn: number;
  bytesOut: number;
  /** Request headers with lower-case names; the authorization value is redacted. */
  headers: Record<string, string>;
}

export function resourceOf(pathname: string): Resource {
  if (pathname === "/github-api/graphql") return "graphql";
  if (pathname === "/github-api" || pathname.startsWith("/github-api/")) return "core";
  if (pathname === "/github" || pathname.startsWith("/github/")) return "oauth";
  if (pathname === "/relay" || pathname.startsWith("/relay/")) return "relay";
  return "host";
}

export function loggedHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const text = Array.isArray(value) ? value.join(", ") : value;
    out[name.toLowerCase()] =
      name.toLowerCase() === "authorization" ? text.replace(/^(\S+)\s.*$/, "$1 [redacted]") : text;
  }
  return out;
}
