// Request paths of one repository. Every segment that comes from outside is percent-encoded, so a
// name or path can never reach another address.

export interface RepoName {
  owner: string;
  name: string;
}

export class RepoNameError extends Error {
  constructor(repo: string) {
    super(`"${repo}" is not a repository name of the form owner/name.`);
    this.name = "RepoNameError";
  }
}

export function parseRepo(repo: string): RepoName {
  const match = /^([^/\s]+)\/([^/\s]+)$/.exec(repo);
  if (!match) throw new RepoNameError(repo);
  return { owner: match[1]!, name: match[2]! };
}

/** Each `/`-separated segment percent-encoded. */
export function encodePath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** `/repos/{owner}/{repo}` followed by `rest`. */
export function repoPath(repo: RepoName, rest = ""): string {
  return `/repos/${encodeURIComponent(repo.owner)}/${encodeURIComponent(repo.name)}${rest}`;
}
