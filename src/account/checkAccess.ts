// Whether a token's account can see a chat repository, asked through that repository's client.
import { RepoBus } from "../store/repoBus";
import { repoPath } from "../store/repoPath";
import type { GitHubEnv } from "./githubCalls";

/** The login of the token's account once it is known to see the repository; GitHub's errors pass on. */
export async function checkAccess(token: string, repo: string, env: GitHubEnv): Promise<string> {
  const bus = new RepoBus({ repo, token, api: env.github.githubApi, fetch: env.fetch });
  const { data } = await bus.gh("/user");
  await bus.gh(repoPath(bus.name));
  const login = (data as { login?: unknown } | undefined)?.login;
  return typeof login === "string" ? login : "";
}
