// The invitee's own view of its access: the repository visible with push, or GitHub's repository
// invitation waiting for it, which is accepted. Both are asked with the ETag of their last
// answer, so an unchanged one is GitHub's 304, which a caller with a token is not charged for.
import type { Clock } from "../platform/clock";
import { GitHubError } from "../store/errors";
import { RepoBus } from "../store/repoBus";
import { repoPath } from "../store/repoPath";
import type { FetchLike } from "../store/request";

export interface AcceptOptions {
  fetch?: FetchLike;
  /** GitHub's REST base. */
  api?: string;
  signal?: AbortSignal;
  /** The time line of the account's pause after GitHub's secondary limits. */
  clock?: Clock;
}

function canPush(data: unknown): boolean {
  return (data as { permissions?: { push?: unknown } } | undefined)?.permissions?.push === true;
}

export class InviteeAccess {
  private readonly bus: RepoBus;
  /** Per path: the last answer and its ETag. */
  private readonly answers = new Map<string, { etag: string; data: unknown }>();

  constructor(
    token: string,
    readonly repo: string,
    private readonly options: AcceptOptions = {},
  ) {
    this.bus = new RepoBus({
      repo,
      token,
      ...(options.fetch ? { fetch: options.fetch } : {}),
      ...(options.api ? { api: options.api } : {}),
      ...(options.clock ? { clock: options.clock } : {}),
    });
  }

  /** Holds the reads and the acceptance back during the account's pause, as its chats are. */
  shareAccountPause(login: string): Promise<void> {
    return this.bus.shareAccountPause(login);
  }

  private async read(path: string): Promise<unknown> {
    const kept = this.answers.get(path);
    // `no-store`: GitHub lets browsers keep these answers for a minute without asking.
    const answer = await this.bus.gh(path, {
      cache: "no-store",
      signal: this.options.signal,
      ...(kept ? { headers: { "If-None-Match": kept.etag } } : {}),
    });
    if (answer.status === 304 && kept) return kept.data;
    const etag = answer.headers.get("etag");
    if (etag) this.answers.set(path, { etag, data: answer.data });
    else this.answers.delete(path);
    return answer.data;
  }

  /**
   * True when the account can write to the repository now. A repository it can only see (a
   * public one) is not access yet, and one it cannot see answers 404 (which is charged).
   */
  async canWrite(): Promise<boolean> {
    try {
      return canPush(await this.read(repoPath(this.bus.name)));
    } catch (error) {
      if (error instanceof GitHubError && error.status === 404) return false;
      throw error;
    }
  }

  /** True when GitHub's invitation to the repository was waiting and is accepted now. */
  async acceptInvitation(): Promise<boolean> {
    const data = await this.read("/user/repository_invitations");
    const wanted = this.repo.toLowerCase();
    const invitation = (Array.isArray(data) ? data : []).find(
      (item: { repository?: { full_name?: unknown } } | null) =>
        typeof item?.repository?.full_name === "string" && item.repository.full_name.toLowerCase() === wanted,
    ) as { id?: unknown } | undefined;
    const id = invitation?.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id)) return false;
    await this.bus.gh(`/user/repository_invitations/${id}`, { method: "PATCH", signal: this.options.signal });
    return true;
  }
}
