// The invitee's own view of its access: the repository visible with push, or GitHub's repository
// invitation waiting for it, which is accepted.

import { RepoBus } from "../store/repoBus";
import { repoPath } from "../store/repoPath";
import type { FetchLike } from "../store/request";

export interface AcceptOptions {
  fetch?: FetchLike;
  /** GitHub's REST base. */
  api?: string;
  signal?: AbortSignal;
}

function canPush(data: unknown): boolean {
  return (data as { permissions?: { push?: unknown } } | undefined)?.permissions?.push === true;
}

/**
 * True when the account can write to the repository now. A repository it can only see (a public
 * one) is not access yet. A failure of the listing or of the acceptance passes on.
 */
export async function acceptRepoInvitation(
  token: string,
  repo: string,
  options: AcceptOptions = {},
): Promise<boolean> {
  const bus = new RepoBus({
    repo,
    token,
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.api ? { api: options.api } : {}),
  });
  // Asked afresh every pass: GitHub lets browsers keep these answers for a minute.
  const read = { signal: options.signal, cache: "no-store" as const };
  const signal = options.signal;
  const visible = await bus.gh(repoPath(bus.name), read).then(
    (answer) => canPush(answer.data),
    () => false,
  );
  if (visible) return true;
  signal?.throwIfAborted();
  const { data } = await bus.gh("/user/repository_invitations", read);
  const wanted = repo.toLowerCase();
  const invitation = (Array.isArray(data) ? data : []).find(
    (item: { repository?: { full_name?: unknown } } | null) =>
      typeof item?.repository?.full_name === "string" && item.repository.full_name.toLowerCase() === wanted,
  ) as { id?: unknown } | undefined;
  const id = invitation?.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return false;
  await bus.gh(`/user/repository_invitations/${id}`, { method: "PATCH", signal });
  return true;
}
