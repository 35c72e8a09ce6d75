/*
 * Turns stored account, repository, invitation and release records into the JSON objects that
 * GitHub's REST API returns. The larger shapes are built from the smaller ones: a release or
 * invitation embeds `simpleUser`, and an invitation also embeds a whole `repoShape`. The functions
 * keep no state; they look up related records through `gh` on each call and take address prefixes
 * from its `apiBase` and `webBase`. Fields the records hold nothing for, such as stars or forks,
 * are fixed values, so clients still find the keys they expect.
 */
import type { GitHub } from "./gitHub";
import { fullName } from "./repos";
import type { AccountRecord, InvitationRecord, Permission, ReleaseRecord, RepoRecord } from "./state";

/** GitHub's timestamps: ISO 8601 in UTC, whole seconds. */
export function isoTime(ms: number): string {
  // `toISOString` gives three decimals, which are cut off rather than rounded: 1700000000999
  // becomes `2023-11-14T22:13:20Z`. An invalid number such as NaN makes it throw a RangeError.
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, "Z");
}

/**
 * Builds a stable id from its inputs alone, so the same record gets the same one in every answer.
 * The kind is encoded along with the number, which keeps a user and a repository with equal ids
 * apart. `U` with 1001 encodes `U:1001` and gives `U_VToxMDAx`.
 */
export function nodeId(kind: string, id: number | string): string {
  return `${kind}_${Buffer.from(`${kind}:${id}`).toString("base64url")}`;
}

/**
 * The short account object nested in the other shapes and spread into `fullUser`. Parts such as
 * `{/other_user}` are literal URI template text for the client to expand; only `${...}` is filled
 * in here.
 */
export function simpleUser(gh: GitHub, account: AccountRecord): Record<string, unknown> {
  const url = `${gh.apiBase}/users/${account.login}`;
  return {
    login: account.login,
    id: account.id,
    node_id: nodeId(account.type === "User" ? "U" : "O", account.id),
    avatar_url: `${gh.webBase}/${account.login}.png`,
    gravatar_id: "",
    url,
    html_url: `${gh.webBase}/${account.login}`,
    followers_url: `${url}/followers`,
    following_url: `${url}/following{/other_user}`,
    gists_url: `${url}/gists{/gist_id}`,
    starred_url: `${url}/starred{/owner}{/repo}`,
    subscriptions_url: `${url}/subscriptions`,
    organizations_url: `${url}/orgs`,
    repos_url: `${url}/repos`,
    events_url: `${url}/events{/privacy}`,
    received_events_url: `${url}/received_events`,
    type: account.type,
    user_view_type: "public",
    site_admin: false,
  };
}

/** A user as `GET /users/{login}` shows anyone; the account itself also sees its private counts. */
export function fullUser(gh: GitHub, account: AccountRecord, self = false): Record<string, unknown> {
  // Logins are compared in lower case, so a difference in case between the repository's owner and
  // the account does not lose a match. The whole repository list is filtered on each call.
  const owned = gh.repos.all().filter((r) => r.owner.toLowerCase() === account.login.toLowerCase());
  // Public repositories are counted as the remainder: five owned with two private gives
  // `public_repos` 3. The private count itself is shown only when `self` is true.
  const privateRepos = owned.filter((r) => r.private).length;
  // Spread order matters: `user_view_type` must come after `simpleUser` to replace its `public`
  // value.
  return {
    ...simpleUser(gh, account),
    ...(self ? { user_view_type: "private" } : {}),
    name: account.name,
    company: null,
    blog: "",
    location: null,
    email: null,
    hireable: null,
    bio: null,
    twitter_username: null,
    public_repos: owned.length - privateRepos,
    public_gists: 0,
    followers: 0,
    following: 0,
    created_at: isoTime(account.createdAt),
    updated_at: isoTime(account.createdAt),
    ...(self
      ? {
          private_gists: 0,
          total_private_repos: privateRepos,
          owned_private_repos: privateRepos,
          disk_usage: 0,
          collaborators: 0,
          two_factor_authentication: false,
        }
      : {}),
  };
}

/** The `permissions` object GitHub shows the caller. */
export function permissionFlags(permission: Permission | null): Record<string, boolean> {
  // Runs from weakest to strongest, and the thresholds below are positions in this list. Adding or
  // moving an entry means changing those numbers too.
  const order: Permission[] = ["pull", "triage", "push", "maintain", "admin"];
  // Each permission includes the weaker ones: `push` is level 2, so push, triage and pull are true
  // while maintain and admin are false. Null becomes -1, which turns every flag off.
  const level = permission ? order.indexOf(permission) : -1;
  return {
    admin: level >= 4,
    maintain: level >= 3,
    push: level >= 2,
    triage: level >= 1,
    pull: level >= 0,
  };
}

/**
 * Relies on every repository's owner having an account record, since the cast skips a check and
 * callers read the account's fields straight away.
 */
function ownerOf(gh: GitHub, repo: RepoRecord): AccountRecord {
  return gh.accounts.find(repo.owner) as AccountRecord;
}

/** The URL templates every repository object carries. */
function repoUrls(url: string): Record<string, string> {
  // Braces without a dollar sign stay in the output as template placeholders, for instance
  // `/compare/{base}...{head}`.
  return {
    forks_url: `${url}/forks`,
    keys_url: `${url}/keys{/key_id}`,
    collaborators_url: `${url}/collaborators{/collaborator}`,
    teams_url: `${url}/teams`,
    hooks_url: `${url}/hooks`,
    issue_events_url: `${url}/issues/events{/number}`,
    events_url: `${url}/events`,
    assignees_url: `${url}/assignees{/user}`,
    branches_url: `${url}/branches{/branch}`,
    tags_url: `${url}/tags`,
    blobs_url: `${url}/git/blobs{/sha}`,
    git_tags_url: `${url}/git/tags{/sha}`,
    git_refs_url: `${url}/git/refs{/sha}`,
    trees_url: `${url}/git/trees{/sha}`,
    statuses_url: `${url}/statuses/{sha}`,
    languages_url: `${url}/languages`,
    stargazers_url: `${url}/stargazers`,
    contributors_url: `${url}/contributors`,
    subscribers_url: `${url}/subscribers`,
    subscription_url: `${url}/subscription`,
    commits_url: `${url}/commits{/sha}`,
    git_commits_url: `${url}/git/commits{/sha}`,
    comments_url: `${url}/comments{/number}`,
    issue_comment_url: `${url}/issues/comments{/number}`,
    contents_url: `${url}/contents/{+path}`,
    compare_url: `${url}/compare/{base}...{head}`,
    merges_url: `${url}/merges`,
    archive_url: `${url}/{archive_format}{/ref}`,
    downloads_url: `${url}/downloads`,
    issues_url: `${url}/issues{/number}`,
    pulls_url: `${url}/pulls{/number}`,
    milestones_url: `${url}/milestones{/number}`,
    notifications_url: `${url}/notifications{?since,all,participating}`,
    labels_url: `${url}/labels{/name}`,
    releases_url: `${url}/releases{/id}`,
    deployments_url: `${url}/deployments`,
  };
}

/**
 * A null `viewer` leaves the `permissions` key out altogether, whereas a viewer whose permission
 * is null gets the object with every flag false.
 */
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
    ...repoUrls(url),
    created_at: isoTime(repo.createdAt),
    updated_at: isoTime(repo.updatedAt),
    pushed_at: isoTime(repo.pushedAt ?? repo.createdAt),
    git_url: `${gh.webBase.replace(/^https?:/, "git:")}/${fullName(repo)}.git`,
    ssh_url: `git@${new URL(gh.webBase || "http://localhost").host}:${fullName(repo)}.git`,
    clone_url: `${gh.webBase}/${fullName(repo)}.git`,
    svn_url: `${gh.webBase}/${fullName(repo)}`,
    homepage: null,
    size: 0,
    stargazers_count: 0,
    watchers_count: 0,
    language: null,
    has_issues: true,
    has_projects: true,
    has_downloads: true,
    has_wiki: true,
    has_pages: false,
    has_discussions: false,
    forks_count: 0,
    mirror_url: null,
    archived: false,
    disabled: false,
    open_issues_count: 0,
    license: null,
    allow_forking: true,
    is_template: false,
    topics: [],
    visibility: repo.private ? "private" : "public",
    forks: 0,
    open_issues: 0,
    watchers: 0,
    default_branch: repo.defaultBranch,
    network_count: 0,
    subscribers_count: 0,
    ...(viewer !== null ? { permissions: permissionFlags(gh.repos.permission(repo, viewer)) } : {}),
  };
}

/** How invitations name permissions: `push` shows as `write`, `pull` as `read`. */
export function invitationPermission(permission: Permission): string {
  // The other names pass through unchanged, so `triage`, `maintain` and `admin` read the same in
  // both places.
  return permission === "push" ? "write" : permission === "pull" ? "read" : permission;
}

/**
 * The repository is shaped without a viewer, so it carries no permission flags; the invitation's
 * own `permissions` field is a single word for what is being offered.
 */
export function invitationShape(gh: GitHub, invitation: InvitationRecord): Record<string, unknown> {
  // The repository and both accounts must still exist when an invitation is shaped: the casts here
  // and below assume the lookups succeed, and the results are used without a check.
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

/**
 * Shapes a release together with its assets. Assets have no timestamps of their own in the record,
 * so they report the release's creation time for both dates.
 */
export function releaseShape(gh: GitHub, repo: RepoRecord, release: ReleaseRecord): Record<string, unknown> {
  const url = `${gh.apiBase}/repos/${fullName(repo)}/releases/${release.id}`;
  // Release records name no author, so the repository's owner stands as the author and as the
  // uploader of each asset.
  const author = ownerOf(gh, repo);
  // Tag and asset names are percent-encoded so that each stays one path segment: tag `release/1.0`
  // appears as `release%2F1.0` in addresses but unencoded in `tag_name`. Uploads get their own
  // address by swapping `/github-api` for `/github-uploads` in the API base, which stays as it is
  // when that part is absent. A draft has a null `published_at`.
  return {
    url,
    assets_url: `${url}/assets`,
    upload_url: `${gh.apiBase.replace("/github-api", "/github-uploads")}/repos/${fullName(repo)}/releases/${release.id}/assets{?name,label}`,
    tarball_url: `${gh.apiBase}/repos/${fullName(repo)}/tarball/${encodeURIComponent(release.tagName)}`,
    zipball_url: `${gh.apiBase}/repos/${fullName(repo)}/zipball/${encodeURIComponent(release.tagName)}`,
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
      digest: null,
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
