/*
 * Reads, creates and lists repositories and picks the latest full release. The two POST routes
 * differ in how they settle the owner, then share createRepo, which validates the body, stores the
 * record and shapes the 201 reply. Routes that name a repository in the path go through repoFor
 * first, so a hidden repository and a missing one give the same 404. The listing filters the
 * stored repositories by the caller's relation to them, then sorts, then pages, so the page links
 * count what the caller may list. Refusals are thrown as ApiError, not returned.
 */
import { ApiError, notFound } from "../apiError";
import { fullName } from "../repos";
import { releaseShape, repoShape } from "../shapes";
import type { AccountRecord, RepoRecord } from "../state";
import { jsonBody, login, paginate, type RestCall, type Route, repoFor, requireUser, text } from "./restCall";

const CREATE_USER_DOCS = "repos/repos#create-a-repository-for-the-authenticated-user";
const CREATE_ORG_DOCS = "repos/repos#create-an-organization-repository";
const LIST_DOCS = "repos/repos#list-repositories-for-the-authenticated-user";

/**
 * The message key is spread in only when a message is given, so a missing_field or invalid error
 * has no such key.
 */
function creationFailed(docs: string, code: string, message?: string): ApiError {
  return new ApiError(422, "Repository creation failed.", docs, [
    { resource: "Repository", code, field: "name", ...(message ? { message } : {}) },
  ]);
}

/** GitHub turns characters it does not allow in names into hyphens. */
function repoName(raw: string): string {
  // Each disallowed UTF-16 unit becomes one hyphen and runs are not collapsed: "a  b!" with two
  // spaces turns into "a--b-".
  return raw.replace(/[^A-Za-z0-9._-]/g, "-");
}

async function createRepo(call: RestCall, owner: AccountRecord, actor: AccountRecord, docs: string) {
  const body = jsonBody(call, docs);
  const raw = text(body.name);
  // text gives undefined for anything but a string, so a numeric name is reported as missing, just
  // like an empty one.
  if (!raw) throw creationFailed(docs, "missing_field");
  const name = repoName(raw);
  if (name === "." || name === ".." || name.length > 100) throw creationFailed(docs, "invalid");
  // The lookup takes the cleaned name, so asking for "a b" collides with an existing "a-b".
  if (call.gh.repos.find(owner.login, name)) {
    throw creationFailed(docs, "custom", "name already exists on this account");
  }
  // Either field is enough to make the repository private, and "internal" is stored as private
  // too. With neither set it is public.
  const isPrivate = body.private === true || body.visibility === "private" || body.visibility === "internal";
  const record = await call.gh.repos.create(owner, name, {
    private: isPrivate,
    description: text(body.description) ?? null,
  });
  // Needs the stored record, so it follows create; the reply is shaped afterwards. Only a literal
  // true counts, not the string "true".
  if (body.auto_init === true) await call.gh.repos.autoInit(record, actor);
  const shape = repoShape(call.gh, record, actor.login);
  return { status: 201, json: shape, headers: { location: String(shape.url) } };
}

type Affiliation = "owner" | "collaborator" | "organization_member";

/**
 * The first match wins: a collaborator who also belongs to the owning organization counts as
 * "collaborator". Collaborator keys and member names are compared with the lowercased login, so
 * they must be stored in lower case.
 */
function affiliationOf(call: RestCall, repo: RepoRecord, who: string): Affiliation | null {
  const key = who.toLowerCase();
  if (repo.owner.toLowerCase() === key) return "owner";
  if (repo.collaborators[key]) return "collaborator";
  const owner = call.gh.accounts.find(repo.owner);
  if (owner?.type === "Organization" && owner.members.includes(key)) return "organization_member";
  return null;
}

function sortRepos(repos: RepoRecord[], sort: string, direction: string): RepoRecord[] {
  // An unknown sort word falls back to the full name. A repository that was never pushed to gets 0
  // and so sorts as the oldest.
  const key = (r: RepoRecord): string | number =>
    sort === "created"
      ? r.createdAt
      : sort === "updated"
        ? r.updatedAt
        : sort === "pushed"
          ? (r.pushedAt ?? 0)
          : fullName(r).toLowerCase();
  // Any direction other than "asc" sorts descending.
  const sign = direction === "asc" ? 1 : -1;
  return [...repos].sort((a, b) => {
    const ka = key(a);
    const kb = key(b);
    // Ties ignore the direction and put the higher id first: two never-pushed repositories with
    // ids 3 and 7 come out as 7, 3 either way.
    return ka < kb ? -sign : ka > kb ? sign : b.id - a.id;
  });
}

export const repoRoutes: Route[] = [
  {
    method: "GET",
    pattern: /^\/repos\/([^/]+)\/([^/]+)$/,
    docs: "repos/repos#get-a-repository",
    async handle(call, [owner, name]) {
      const { repo } = repoFor(call, owner ?? "", name ?? "", "pull", "repos/repos#get-a-repository");
      return { status: 200, json: repoShape(call.gh, repo, login(call)) };
    },
  },
  {
    method: "POST",
    pattern: /^\/user\/repos$/,
    createsContent: true,
    docs: CREATE_USER_DOCS,
    async handle(call) {
      const actor = requireUser(call, CREATE_USER_DOCS);
      return createRepo(call, actor, actor, CREATE_USER_DOCS);
    },
  },
  {
    method: "POST",
    pattern: /^\/orgs\/([^/]+)\/repos$/,
    createsContent: true,
    docs: CREATE_ORG_DOCS,
    async handle(call, [org]) {
      const actor = requireUser(call, CREATE_ORG_DOCS);
      const owner = call.gh.accounts.find(org ?? "");
      // An unknown name and a personal account give the same 404, before membership is looked at.
      if (owner?.type !== "Organization") throw notFound(CREATE_ORG_DOCS);
      if (!owner.members.includes(actor.login.toLowerCase())) {
        throw new ApiError(
          403,
          "You need admin access to the organization before adding a repository to it.",
          CREATE_ORG_DOCS,
        );
      }
      return createRepo(call, owner, actor, CREATE_ORG_DOCS);
    },
  },
  {
    method: "GET",
    pattern: /^\/user\/repos$/,
    docs: LIST_DOCS,
    async handle(call) {
      const actor = requireUser(call, LIST_DOCS);
      const type = call.query.get("type");
      const visibility = call.query.get("visibility") ?? "all";
      const affiliationText = call.query.get("affiliation");
      // Presence alone conflicts, so even visibility=all is refused next to type.
      if (type !== null && (call.query.has("visibility") || affiliationText !== null)) {
        throw new ApiError(
          422,
          "If you specify visibility or affiliation, you cannot specify type.",
          LIST_DOCS,
        );
      }
      // An explicit affiliation is split at commas; otherwise type is translated, so type=member
      // yields collaborator and organization_member.
      const affiliations = new Set(
        (
          affiliationText ??
          (type === "owner" ? "owner" : type === "member" ? "collaborator,organization_member" : "")
        )
          .split(",")
          .map((a) => a.trim())
          .filter((a) => a !== ""),
      );
      // No affiliation, or a type of all, public or private, means no restriction. An unknown word
      // keeps the set non-empty and matches nothing.
      if (affiliations.size === 0) {
        for (const a of ["owner", "collaborator", "organization_member"]) affiliations.add(a);
      }
      const wantVisibility = type === "public" || type === "private" ? type : visibility;
      const sort = call.query.get("sort") ?? "full_name";
      // Names run from A to Z by default, times from newest to oldest.
      const direction = call.query.get("direction") ?? (sort === "full_name" ? "asc" : "desc");
      const mine = call.gh.repos.all().filter((repo) => {
        const relation = affiliationOf(call, repo, actor.login);
        if (!relation || !affiliations.has(relation)) return false;
        if (wantVisibility === "public") return !repo.private;
        if (wantVisibility === "private") return repo.private;
        return true;
      });
      const page = paginate(call, sortRepos(mine, sort, direction));
      return {
        status: 200,
        json: page.items.map((repo) => repoShape(call.gh, repo, actor.login)),
        headers: page.headers,
      };
    },
  },
  {
    method: "GET",
    pattern: /^\/repos\/([^/]+)\/([^/]+)\/releases\/latest$/,
    docs: "releases/releases#get-the-latest-release",
    async handle(call, [owner, name]) {
      const docs = "releases/releases#get-the-latest-release";
      const { repo } = repoFor(call, owner ?? "", name ?? "", "pull", docs);
      // filter returns a new array, so the in-place sort leaves the stored releases in their
      // order. Equal times go to the higher id, and an empty result gives undefined, hence the 404
      // below.
      const latest = repo.releases
        .filter((r) => !r.draft && !r.prerelease)
        .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id)[0];
      if (!latest) throw notFound(docs);
      return { status: 200, json: releaseShape(call.gh, repo, latest) };
    },
  },
];
