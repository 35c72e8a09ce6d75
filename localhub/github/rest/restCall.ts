import type { IncomingHttpHeaders } from "node:http";
import type { GitRepo } from "../../git/gitRepo";
import { ApiError, emptyRepository, notFound } from "../apiError";
import type { GitHub } from "../gitHub";
import { hasPermission } from "../repos";
import type { AccountRecord, Permission, RepoRecord } from "../state";

/** One REST request as a route sees it. */
export interface RestCall {
  gh: GitHub;
  method: string;
  /** Path below the REST base, without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
  account: AccountRecord | null;
}

export interface Reply {
  status: number;
  json?: unknown;
  /** Raw bytes instead of JSON (the raw media types). */
  raw?: { body: Buffer; type: string };
  headers?: Record<string, string>;
}

export interface Route {
  method: string;
  pattern: RegExp;
  /** Section and operation of GitHub's documentation, for error bodies. */
  docs: string;
  /** Counts against the secondary limits on content creation (GitHub does not say which do; plan as if these do). */
  createsContent?: boolean;
  handle(call: RestCall, params: string[]): Promise<Reply>;
}

export function login(call: RestCall): string | null {
  return call.account?.login ?? null;
}

export function requireUser(call: RestCall, docs: string): AccountRecord {
  if (!call.account) throw new ApiError(401, "Requires authentication", docs);
  return call.account;
}

/** The JSON object body; GitHub's 400s for a body that is not JSON or not an object. */
export function jsonBody(call: RestCall, docs: string): Record<string, unknown> {
  const text = call.body.toString("utf8");
  if (text.trim() === "") return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ApiError(400, "Problems parsing JSON", docs);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ApiError(400, "Body should be a JSON object", docs);
  }
  return value as Record<string, unknown>;
}

export interface RepoAccess {
  repo: RepoRecord;
  git: GitRepo;
  permission: Permission;
}

/**
 * The repository when the caller may see it (404 otherwise, as for a missing one) and holds
 * the permission needed (403 otherwise).
 */
export function repoFor(
  call: RestCall,
  owner: string,
  name: string,
  need: Permission,
  docs: string,
): RepoAccess {
  const repo = call.gh.repos.find(owner, name);
  const permission = repo ? call.gh.repos.permission(repo, login(call)) : null;
  if (!repo || permission === null) throw notFound(docs);
  if (!hasPermission(permission, need)) {
    throw new ApiError(
      403,
      need === "admin" ? "Must have admin rights to Repository." : "Resource not accessible by integration",
      docs,
    );
  }
  return { repo, git: call.gh.repos.git(repo), permission };
}

/** The Git database answers 409 until the repository has a first commit. */
export function requireContent(access: RepoAccess, docs: string): void {
  if (access.git.isEmpty()) throw emptyRepository(docs);
}

/** Decodes a path taken from the address, segment by segment; a bad escape is a 404. */
export function decodePath(raw: string, docs: string): string {
  try {
    return raw
      .split("/")
      .map((s) => decodeURIComponent(s))
      .join("/");
  } catch {
    throw notFound(docs);
  }
}

export function pageParams(call: RestCall, most = 100): { perPage: number; page: number } {
  const perPage = Math.min(most, Math.max(1, Number(call.query.get("per_page") ?? 30) || 30));
  const page = Math.max(1, Math.floor(Number(call.query.get("page") ?? 1) || 1));
  return { perPage, page };
}

/** One page of a list, with GitHub's `Link` header. */
export function paginate<T>(call: RestCall, items: T[]): { items: T[]; headers: Record<string, string> } {
  const { perPage, page } = pageParams(call);
  const last = Math.max(1, Math.ceil(items.length / perPage));
  const link = (n: number, rel: string) => {
    const query = new URLSearchParams(call.query);
    query.set("per_page", String(perPage));
    query.set("page", String(n));
    return `<${call.gh.apiBase}${call.path}?${query.toString()}>; rel="${rel}"`;
  };
  const links: string[] = [];
  if (page > 1) links.push(link(page - 1, "prev"));
  if (page < last) links.push(link(page + 1, "next"), link(last, "last"));
  if (page > 1) links.push(link(1, "first"));
  return {
    items: items.slice((page - 1) * perPage, page * perPage),
    headers: links.length > 0 ? { link: links.join(", ") } : {},
  };
}

export function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}
