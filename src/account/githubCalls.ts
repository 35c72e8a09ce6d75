// The GitHub calls made outside a chat repository, when signing in and choosing a chat.

import { GitHubError } from "../store/errors";
import { parseRepo, repoPath } from "../store/repoPath";
import type { AccountEnv } from "./accountEnv";
import { githubGet } from "./githubGet";

export type GitHubEnv = Pick<AccountEnv, "fetch" | "github">;

/** A `GitHubError` whose message is exactly `message`. */
function githubError(status: number, path: string, message: string): GitHubError {
  const error = new GitHubError(status, path, "");
  error.message = message;
  return error;
}

function discard(response: Response): void {
  void response.body?.cancel().catch(() => {});
}

/** The login of the token's account; empty when GitHub refuses the token (401). */
export async function loginOf(token: string, env: GitHubEnv): Promise<string> {
  const response = await githubGet(token, "/user", env);
  if (response.status === 401) {
    discard(response);
    return "";
  }
  if (!response.ok) {
    discard(response);
    throw githubError(response.status, "/user", `GitHub ${response.status} /user`);
  }
  const data = (await response.json()) as { login?: unknown };
  return typeof data.login === "string" ? data.login : "";
}

export async function repoExists(token: string, repo: string, env: GitHubEnv): Promise<boolean> {
  const path = repoPath(parseRepo(repo));
  const response = await githubGet(token, path, env);
  discard(response);
  if (response.status === 404) return false;
  if (response.ok) return true;
  throw githubError(response.status, path, `GitHub: ${response.status}`);
}

const PAGES = 10;
const PER_PAGE = 100;

/** Full names of the repositories the token can push to, in GitHub's order; 1000 at most. */
export async function listRepos(token: string, env: GitHubEnv): Promise<string[]> {
  const names: string[] = [];
  for (let page = 1; page <= PAGES; page++) {
    const path = `/user/repos?per_page=${PER_PAGE}&page=${page}&sort=updated&affiliation=owner,collaborator,organization_member`;
    const response = await githubGet(token, path, env);
    if (!response.ok) {
      discard(response);
      throw githubError(response.status, path, `GitHub repos: ${response.status}`);
    }
    const data: unknown = await response.json();
    const entries = Array.isArray(data) ? data : [];
    for (const entry of entries as { full_name?: unknown; permissions?: { push?: unknown } }[]) {
      if (typeof entry?.full_name === "string" && entry.permissions?.push !== false)
        names.push(entry.full_name);
    }
    if (entries.length < PER_PAGE) break;
  }
  return names;
}
