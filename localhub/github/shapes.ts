import type { GitHub } from "./gitHub";
import { fullName } from "./repos";
import type { AccountRecord, InvitationRecord, Permission, ReleaseRecord, RepoRecord } from "./state";

/** GitHub's timestamps: ISO 8601 in UTC, whole seconds. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

export function nodeId(kind: string, id: number | string): string {
  return `${kind}_${Buffer.from(`${kind}:${id}`).toString("base64url")}`;
}

export function simpleUser(gh: GitHub, account: AccountRecord): Record<string, unknown> {
  return {
    login: account.login,
    id: account.id,
    node_id: nodeId(account.type === "User" ? "U" : "O", account.id),
    url: `${gh.apiBase}/users/${account.login}`,
    html_url: `${gh.webBase}/${account.login}`,
    type: account.type,
    site_admin: false,
  };
}

export function fullUser(gh: GitHub, account: AccountRecord): Record<string, unknown> {
  return {
    ...simpleUser(gh, account),
    name: account.name,
    email: null,
    created_at: isoTime(account.createdAt),
    updated_at: isoTime(account.createdAt),
  };
}

/** The `permissions` object GitHub shows the caller. */
export function permissionFlags(permission: Permission | null): Record<string, boolean> {
  const order: Permission[] = ["pull", "triage", "push", "maintain", "admin"];
  const level = permission ? order.indexOf(permission) : -1;
  return {
    admin: level >= 4,
    maintain: level >= 3,
    push: level >= 2,
    triage: level >= 1,
    pull: level >= 0,
  };
}

function ownerOf(gh: GitHub, repo: RepoRecord): AccountRecord {
  return gh.accounts.find(repo.owner) as AccountRecord;
}

export function repoShape(gh: GitHub, repo: RepoRecord, viewer: string | null): Record<string, unknown> {
  const url = `${gh.apiBase}/repos/${fullName(repo)}`;
  return {
    id: repo.id,
    node_id: nodeId("R", repo.id),
    name: repo.name,
    full_name: fullName(repo),
    private: repo.private,
    owner: simpleUser(gh, ownerOf(gh, repo)),
    html_url: `${gh.webBase}/${fullName(repo)}`,
    description: repo.description,
    fork: false,
    url,
    git_refs_url: `${url}/git/refs{/sha}`,
    trees_url: `${url}/git/trees{/sha}`,
    contents_url: `${url}/contents/{+path}`,
    created_at: isoTime(repo.createdAt),
    updated_at: isoTime(repo.updatedAt),
    pushed_at: repo.pushedAt === null ? null : isoTime(repo.pushedAt),
    visibility: repo.private ? "private" : "public",
    default_branch: repo.defaultBranch,
    archived: false,
    disabled: false,
    ...(viewer !== null ? { permissions: permissionFlags(gh.repos.permission(repo, viewer)) } : {}),
  };
}

/** How invitations name permissions: `push` shows as `write`, `pull` as `read`. */
export function invitationPermission(permission: Permission): string {
  return permission === "push" ? "write" : permission === "pull" ? "read" : permission;
}

export function invitationShape(gh: GitHub, invitation: InvitationRecord): Record<string, unknown> {
  const repo = gh.repos.byId(invitation.repoId) as RepoRecord;
  const invitee = gh.accounts.find(invitation.invitee) as AccountRecord;
  const inviter = gh.accounts.find(invitation.inviter) as AccountRecord;
  return {
    id: invitation.id,
    node_id: nodeId("RI", invitation.id),
    repository: repoShape(gh, repo, null),
    invitee: simpleUser(gh, invitee),
    inviter: simpleUser(gh, inviter),
    permissions: invitationPermission(invitation.permission),
    created_at: isoTime(invitation.createdAt),
    expired: gh.invitations.isExpired(invitation),
    url: `${gh.apiBase}/user/repository_invitations/${invitation.id}`,
    html_url: `${gh.webBase}/${fullName(repo)}/invitations`,
  };
}

export function releaseShape(gh: GitHub, repo: RepoRecord, release: ReleaseRecord): Record<string, unknown> {
  const url = `${gh.apiBase}/repos/${fullName(repo)}/releases/${release.id}`;
  const author = ownerOf(gh, repo);
  return {
    url,
    html_url: `${gh.webBase}/${fullName(repo)}/releases/tag/${encodeURIComponent(release.tagName)}`,
    id: release.id,
    node_id: nodeId("RE", release.id),
    tag_name: release.tagName,
    target_commitish: repo.defaultBranch,
    name: release.name,
    body: release.body,
    draft: release.draft,
    prerelease: release.prerelease,
    created_at: isoTime(release.createdAt),
    published_at: release.draft ? null : isoTime(release.createdAt),
    author: simpleUser(gh, author),
    assets: release.assets.map((asset) => ({
      url: `${gh.apiBase}/repos/${fullName(repo)}/releases/assets/${asset.id}`,
      id: asset.id,
      node_id: nodeId("RA", asset.id),
      name: asset.name,
      label: null,
      content_type: asset.contentType,
      state: "uploaded",
      size: asset.size,
      download_count: 0,
      created_at: isoTime(release.createdAt),
      updated_at: isoTime(release.createdAt),
      browser_download_url: `${gh.webBase}/${fullName(repo)}/releases/download/${encodeURIComponent(
        release.tagName,
      )}/${encodeURIComponent(asset.name)}`,
      uploader: simpleUser(gh, author),
    })),
  };
}
