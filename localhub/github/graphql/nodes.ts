/*
 * Builds the plain records that the GraphQL field resolver reads for repositories, accounts, refs
 * and git objects. Cheap values sit in a record directly, while those that need git are functions,
 * run only if the query selects them. A repository record owns a RepoNodes, whose methods link
 * refs to objects, commits to trees and parents, and objects back to their repository; since the
 * links form loops and long chains, they must stay lazy. Within one blob, commit or connection
 * record, fields share a single read through `memo`, but two records for the same object share
 * nothing.
 */
import { GraphQLError } from "graphql";
import { entryType, type GitRepo } from "../../git/gitRepo";
import type { CommitData, Signature } from "../../git/objects";
import type { GitHub } from "../gitHub";
import { fullName } from "../repos";
import { isoTime, nodeId } from "../shapes";
import type { AccountRecord, Permission, RepoRecord } from "../state";

/** GitHub cuts blob text at this many bytes and sets `isTruncated`. */
export const TEXT_LIMIT = 512_000;

/**
 * Keys are schema field names. A value is either the answer itself or a function of the field's
 * arguments that yields it.
 */
export type Node = Record<string, unknown>;

/**
 * Lives for one request. Both numbers are fixed before execution starts, so resolvers can report
 * them but do not add to them.
 */
export interface GraphQLContext {
  gh: GitHub;
  viewer: AccountRecord;
  cost: number;
  nodeCount: number;
}

/**
 * GraphQLError has no type property of its own, so the type travels in `extensions`.
 */
export function typedError(type: string, message: string): GraphQLError {
  return new GraphQLError(message, { extensions: { type } });
}

/**
 * Stores the promise, not its result, so fields resolved at the same time wait for one read. A
 * rejected promise is kept as well, and every later caller gets the same failure.
 */
function memo<T>(make: () => Promise<T>): () => Promise<T> {
  let value: Promise<T> | undefined;
  return () => {
    value ??= make();
    return value;
  };
}

/**
 * With `fatal`, decoding throws on a malformed sequence where it would otherwise insert
 * replacement characters. Zero bytes are valid UTF-8, so they do not make a file binary here.
 */
function isUtf8(bytes: Buffer): boolean {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The first `limit` bytes, cut back to a whole UTF-8 character. */
function cutText(bytes: Buffer, limit: number): string {
  if (bytes.length <= limit) return bytes.toString("utf8");
  let end = limit;
  // Bytes of the form 10xxxxxx continue a character. If the first byte left out is one, the cut
  // splits a character, so step back to its lead byte and drop that too. With limit 4, "abc€" has
  // its lead byte at index 3 and a continuation byte at index 4, so the result is "abc".
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
  return bytes.subarray(0, end).toString("utf8");
}

/**
 * `__typename` lets graphql-js choose the concrete type where the schema declares an interface or
 * union.
 */
export function ownerNode(gh: GitHub, account: AccountRecord): Node {
  return {
    __typename: account.type,
    id: nodeId(account.type === "User" ? "U" : "O", account.id),
    login: account.login,
    databaseId: account.id,
    name: account.name,
    url: `${gh.webBase}/${account.login}`,
  };
}

/**
 * Links a signature to an account only through a noreply email, which carries a numeric id and a
 * login. Both must match the same account, so a login now held by an account with another id is
 * not credited; `user` is then null.
 */
function gitActor(gh: GitHub, sig: Signature): Node {
  const match = /^(\d+)\+([^@]+)@users\.noreply\.github\.com$/.exec(sig.email);
  const account = match ? gh.accounts.find(match[2] ?? "") : undefined;
  return {
    name: sig.name,
    email: sig.email,
    date: new Date(sig.time * 1000).toISOString().replace(/\.000Z$/, "Z"),
    user: account && String(account.id) === match?.[1] ? ownerNode(gh, account) : null,
  };
}

interface Page {
  first?: number | null;
  after?: string | null;
  last?: number | null;
  before?: string | null;
}

/**
 * The starting object's id is part of the cursor, which ties it to one connection.
 */
function cursor(start: string, index: number): string {
  return Buffer.from(`${start} ${index}`).toString("base64");
}

/**
 * Returns the index of the first item wanted, so a cursor for item 4 gives 5 and no cursor gives
 * 0. A cursor made for a different start is rejected, since its index would mean nothing here.
 */
function afterIndex(after: string | null | undefined, start: string): number {
  if (!after) return 0;
  const [oid, n] = Buffer.from(after, "base64").toString("utf8").split(" ");
  if (oid !== start || !/^\d+$/.test(n ?? ""))
    throw typedError("INVALID_CURSOR_ARGUMENTS", `\`${after}\` does not appear to be a valid cursor.`);
  return Number(n) + 1;
}

/** A forward connection over commits, with GitHub's "<oid> <n>" cursors. */
function commitConnection(
  nodes: (sha: string) => Node,
  start: string,
  page: Page,
  list: (limit: number) => Promise<string[]>,
  total: () => Promise<number>,
): Node {
  if (page.last != null || page.before != null) {
    throw typedError("LOCALHUB_UNSUPPORTED", "localhub pages commit connections forward only (first/after).");
  }
  const offset = afterIndex(page.after, start);
  const first = page.first ?? 0;
  const slice = memo(async () => {
    // Asks for one item beyond the page to learn whether more follow without counting them all.
    // With offset 5 and first 10 it asks for 16, returns items 5 to 14, and a sixteenth means
    // there is a next page.
    const all = await list(offset + first + 1);
    return { items: all.slice(offset, offset + first), more: all.length > offset + first };
  });
  // `nodes`, `edges` and `pageInfo` share one fetched slice; `totalCount` does its own work and
  // may be far more expensive.
  return {
    nodes: async () => (await slice()).items.map(nodes),
    edges: async () =>
      (await slice()).items.map((sha, i) => ({ cursor: cursor(start, offset + i), node: nodes(sha) })),
    totalCount: total,
    pageInfo: async () => {
      const { items, more } = await slice();
      return {
        hasNextPage: more,
        hasPreviousPage: offset > 0,
        startCursor: items.length > 0 ? cursor(start, offset) : null,
        endCursor: items.length > 0 ? cursor(start, offset + items.length - 1) : null,
      };
    },
  };
}

/** Builds the GraphQL objects of one repository's git data. */
export class RepoNodes {
  readonly git: GitRepo;

  constructor(
    readonly gh: GitHub,
    readonly repo: RepoRecord,
  ) {
    this.git = gh.repos.git(repo);
  }

  /**
   * Fields shared by every kind of git object. The repository id goes into the node id because the
   * same sha can exist in several repositories.
   */
  private common(sha: string, kind: string): Node {
    return {
      oid: sha,
      abbreviatedOid: sha.slice(0, 7),
      id: nodeId(kind, `${this.repo.id}:${sha}`),
      repository: () => repositoryNode(this.gh, this.repo, null),
    };
  }

  /** Any git object by id; `path` is where it was found, for tree entry paths. */
  async object(sha: string, path = ""): Promise<Node | null> {
    const type = await this.git.typeOf(sha);
    if (type === "blob") return this.blob(sha);
    if (type === "tree") return this.tree(sha, path);
    if (type === "commit") return this.commit(sha);
    if (type === "tag") return { __typename: "Tag", ...this.common(sha, "TAG") };
    return null;
  }

  blob(sha: string): Node {
    // A blob that cannot be found reads as empty.
    const bytes = memo(async () => (await this.git.readBlob(sha)) ?? Buffer.alloc(0));
    return {
      __typename: "Blob",
      ...this.common(sha, "B"),
      byteSize: async () => (await bytes()).length,
      isBinary: async () => !isUtf8(await bytes()),
      // `byteSize` and this flag look at the whole blob, not the shortened text. Exactly 512,000
      // bytes is not truncated.
      isTruncated: async () => (await bytes()).length > TEXT_LIMIT,
      text: async () => {
        const b = await bytes();
        // The whole content is tested before cutting, so one malformed sequence past the limit
        // still makes the text null.
        return isUtf8(b) ? cutText(b, TEXT_LIMIT) : null;
      },
    };
  }

  /**
   * The path is the tree's own place in the repository and serves only to build entry paths: entry
   * `a.ts` of tree `src` gets `src/a.ts`.
   */
  tree(sha: string, path: string): Node {
    return {
      __typename: "Tree",
      ...this.common(sha, "T"),
      entries: async () => {
        const entries = (await this.git.readTree(sha)) ?? [];
        return entries.map((e) => {
          // Git writes modes as octal strings, so mode "100644" is reported below as the number
          // 33188.
          const type = entryType(e.mode);
          const full = path === "" ? e.name : `${path}/${e.name}`;
          // The position must be above 0, so `.gitignore` has no extension, while `archive.tar.gz`
          // gives `.gz`.
          const dot = e.name.lastIndexOf(".");
          return {
            name: e.name,
            nameRaw: Buffer.from(e.name).toString("base64"),
            path: full,
            pathRaw: Buffer.from(full).toString("base64"),
            oid: e.sha,
            type,
            mode: Number.parseInt(e.mode, 8),
            extension: type === "blob" && dot > 0 ? e.name.slice(dot) : null,
            size: async () => (type === "blob" ? ((await this.git.objects.info(e.sha))?.size ?? 0) : 0),
            // An entry of type commit is a submodule, whose commit belongs to another repository,
            // so there is no object to look up.
            object: () => (type === "commit" ? null : this.object(e.sha, full)),
            repository: () => repositoryNode(this.gh, this.repo, null),
          };
        });
      },
    };
  }

  commit(sha: string): Node {
    // The cast assumes the sha names an existing commit. Callers keep to that by checking the type
    // first or by taking shas from history and parents.
    const data = memo(async () => (await this.git.readCommit(sha)) as CommitData);
    const history = async (args: Page & { path?: string | null }) => {
      // Refused openly, because ignoring a filter would return commits the caller meant to
      // exclude.
      for (const name of ["author", "since", "until"] as const) {
        if ((args as Record<string, unknown>)[name] != null) {
          throw typedError("LOCALHUB_UNSUPPORTED", `localhub does not filter history by ${name}.`);
        }
      }
      const path = args.path ?? null;
      // The limit counts commits that passed the path filter, so a rarely touched path can walk
      // much of the history for a small page. `totalCount` passes Infinity and always walks to the
      // end.
      const collect = async (limit: number) => {
        const out: string[] = [];
        for await (const next of this.git.walk(sha)) {
          if (path === null || (await this.git.touches(next, path))) out.push(next);
          if (out.length >= limit) break;
        }
        return out;
      };
      return commitConnection(
        (s) => this.commit(s),
        sha,
        args,
        collect,
        async () => (await collect(Infinity)).length,
      );
    };
    return {
      __typename: "Commit",
      ...this.common(sha, "C"),
      message: async () => (await data()).message,
      messageHeadline: async () => (await data()).message.split("\n")[0] ?? "",
      // Everything after the first line break, less one blank separator line: "Fix\n\nDetails"
      // gives "Details". A message of one line has an empty body.
      messageBody: async () => {
        const message = (await data()).message;
        const split = message.indexOf("\n");
        return split < 0 ? "" : message.slice(split + 1).replace(/^\n/, "");
      },
      committedDate: async () => isoTime((await data()).committer.time * 1000),
      authoredDate: async () => isoTime((await data()).author.time * 1000),
      author: async () => gitActor(this.gh, (await data()).author),
      committer: async () => gitActor(this.gh, (await data()).committer),
      tree: async () => this.tree((await data()).tree, ""),
      url: `${this.gh.webBase}/${fullName(this.repo)}/commit/${sha}`,
      commitUrl: `${this.gh.webBase}/${fullName(this.repo)}/commit/${sha}`,
      // The parents are all in the commit data already, so the list function ignores its limit and
      // the connection does the slicing.
      parents: async (args: Page) => {
        const parents = (await data()).parents;
        return commitConnection(
          (s) => this.commit(s),
          sha,
          args,
          async () => parents,
          async () => parents.length,
        );
      },
      history,
    };
  }

  /**
   * A short name is tried as a branch first and then as a tag, so when both exist the tag needs
   * its full `refs/tags/` name. Returns null when nothing matches.
   */
  ref(qualified: string): Node | null {
    const candidates = qualified.startsWith("refs/")
      ? [qualified]
      : [`refs/heads/${qualified}`, `refs/tags/${qualified}`];
    for (const name of candidates) {
      const sha = this.git.refs.read(name);
      if (sha === null) continue;
      // The first two parts form the prefix and the rest the name, so `refs/heads/feature/x`
      // splits into `refs/heads/` and `feature/x`.
      const parts = name.split("/");
      return {
        __typename: "Ref",
        id: nodeId("REF", `${this.repo.id}:${name}`),
        name: parts.slice(2).join("/"),
        prefix: `${parts.slice(0, 2).join("/")}/`,
        target: () => this.object(sha),
        repository: () => repositoryNode(this.gh, this.repo, null),
      };
    }
    return null;
  }
}

/**
 * The Record type makes the compiler demand an entry here for each permission level.
 */
const VIEWER_PERMISSION: Record<Permission, string> = {
  pull: "READ",
  triage: "TRIAGE",
  push: "WRITE",
  maintain: "MAINTAIN",
  admin: "ADMIN",
};

/**
 * The owner's account must exist, as the cast does not check it. With a null viewer no permission
 * is looked up, so `viewerPermission` is null and `viewerCanAdminister` false.
 */
export function repositoryNode(gh: GitHub, repo: RepoRecord, viewer: string | null): Node {
  const nodes = new RepoNodes(gh, repo);
  const owner = gh.accounts.find(repo.owner) as AccountRecord;
  const permission = viewer === null ? null : gh.repos.permission(repo, viewer);
  return {
    __typename: "Repository",
    id: nodeId("R", repo.id),
    databaseId: repo.id,
    name: repo.name,
    nameWithOwner: fullName(repo),
    description: repo.description,
    isPrivate: repo.private,
    visibility: repo.private ? "PRIVATE" : "PUBLIC",
    url: `${gh.webBase}/${fullName(repo)}`,
    createdAt: isoTime(repo.createdAt),
    updatedAt: isoTime(repo.updatedAt),
    pushedAt: repo.pushedAt === null ? null : isoTime(repo.pushedAt),
    // Read from the refs only when asked: most queries never ask.
    isEmpty: () => nodes.git.isEmpty(),
    owner: ownerNode(gh, owner),
    viewerPermission: permission ? VIEWER_PERMISSION[permission] : null,
    viewerCanAdminister: permission === "admin",
    // Null while the default branch has no ref, as in a repository without commits.
    defaultBranchRef: () => nodes.ref(repo.defaultBranch),
    ref: ({ qualifiedName }: { qualifiedName: string }) => nodes.ref(qualifiedName),
    object: async ({ oid, expression }: { oid?: string | null; expression?: string | null }) => {
      // An `oid` wins when both arguments are given. Only the expression form knows a path, which
      // it passes on so that tree entries report full paths.
      if (oid) return nodes.object(oid);
      if (expression) {
        const found = await nodes.git.resolveExpression(expression);
        return found ? nodes.object(found.sha, found.path) : null;
      }
      return null;
    },
  };
}
