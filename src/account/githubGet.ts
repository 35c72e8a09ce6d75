// A GET to GitHub's REST base outside any chat repository.
import type { AccountEnv } from "./accountEnv";

export function githubGet(
  token: string,
  path: string,
  env: Pick<AccountEnv, "fetch" | "github">,
): Promise<Response> {
  return env.fetch(env.github.githubApi + path, {
    headers: { Authorization: `Bearer ${token}`, Accept: "application/vnd.github+json" },
    cache: "no-store",
  });
}
