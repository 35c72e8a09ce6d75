/*
 * Keeps the repository invitations in the shared state and saves after each change. Logins are
 * stored in lowercase and lowered again for every lookup. Expired records stay listed until they
 * are replaced or removed, so readers must check `isExpired` themselves.
 */
import type { InvitationRecord, Permission, RepoRecord, State } from "./state";

/** GitHub lets an invitation be accepted for seven days. */
export const INVITATION_LIFETIME_MS = 7 * 24 * 3_600_000;

export class Invitations {
  constructor(
    private readonly state: State,
    private readonly clock: () => number,
  ) {}

  /**
   * The boundary counts as expired: at exactly seven days this is already true.
   */
  isExpired(invitation: InvitationRecord): boolean {
    return invitation.createdAt + INVITATION_LIFETIME_MS <= this.clock();
  }

  pending(repo: RepoRecord, invitee: string): InvitationRecord | undefined {
    const key = invitee.toLowerCase();
    return this.state.data.invitations.find((i) => i.repoId === repo.id && i.invitee === key);
  }

  /** Creates an invitation, or updates the permission of the one already open. */
  invite(repo: RepoRecord, invitee: string, inviter: string, permission: Permission): InvitationRecord {
    const open = this.pending(repo, invitee);
    if (open && !this.isExpired(open)) {
      // `createdAt` stays as it was, so a changed permission does not extend the deadline.
      open.permission = permission;
      this.state.save();
      return open;
    }
    // Removing the expired record first keeps a repository and invitee down to one invitation.
    if (open) this.remove(open);
    const record: InvitationRecord = {
      id: this.state.newId(),
      repoId: repo.id,
      invitee: invitee.toLowerCase(),
      inviter: inviter.toLowerCase(),
      permission,
      createdAt: this.clock(),
    };
    this.state.data.invitations.push(record);
    this.state.save();
    return record;
  }

  forInvitee(login: string): InvitationRecord[] {
    const key = login.toLowerCase();
    return this.state.data.invitations.filter((i) => i.invitee === key);
  }

  /**
   * Searches only the invitee's own invitations, so an id meant for someone else gives undefined.
   */
  find(id: number, invitee: string): InvitationRecord | undefined {
    return this.forInvitee(invitee).find((i) => i.id === id);
  }

  remove(invitation: InvitationRecord): void {
    this.state.data.invitations = this.state.data.invitations.filter((i) => i.id !== invitation.id);
    this.state.save();
  }
}
