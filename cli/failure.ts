// A failure as the one line a person (or an agent) reads: the account problem GitHub's answer
// stands for when it is one, else the error's own message.
import { accessProblemText } from "../src/account/accessProblem";
import { errorText, GitHubError } from "../src/store/errors";

/** The repository a GitHub error is about, from its request path. */
function repoOf(error: unknown): string | undefined {
  if (!(error instanceof GitHubError)) return undefined;
  const match = /^\/repos\/([^/?]+)\/([^/?]+)/.exec(error.path);
  return match ? `${decodeURIComponent(match[1]!)}/${decodeURIComponent(match[2]!)}` : undefined;
}

/** The failure as the one line a person reads. */
export function failureLine(error: unknown): string {
  const repo = repoOf(error);
  const unauthorized = error instanceof GitHubError && error.status === 401;
  const text = ((repo || unauthorized) && accessProblemText(error, repo ?? "")) || errorText(error);
  return text.replace(/\s*\n\s*/g, " ").trim();
}
