// The user texts for failures to reach a chat repository: the chat screen, joining and the command
// line say them alike.

import { texts } from "../i18n/uiLanguage";
import { GitHubError } from "../store/errors";

/** The user text for a failure to reach the repository, or nothing when it is not one. */
export function accessProblemText(error: unknown, repo: string): string | undefined {
  if (!(error instanceof GitHubError)) return undefined;
  if (error.status === 401) return texts.bad401;
  if (error.status === 403 && !/rate limit/i.test(error.message)) return texts.bad403(repo);
  if (
    error.status === 404 &&
    error.message.toLowerCase().startsWith(`github 404 /repos/${repo.toLowerCase()}:`)
  )
    return texts.bad404(repo);
  return undefined;
}
