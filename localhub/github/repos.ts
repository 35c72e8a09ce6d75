/*
 * Keeps repository records in the shared state and opens the git directory that belongs to each.
 * Records are found by lower-cased owner and name, while open GitRepo objects are cached by
 * numeric id. A commit goes through the cached repository's exclusive section: it reads the head,
 * runs the caller's check, builds tree and commit, and then moves the branch. Permissions are
 * worked out from owner, organization members and collaborators.
 */
import { join } from "node:path";
import { GitRepo } from "../git/gitRepo";
import type { Signature } from "../git/objects";
import type { TreeChange } from "../git/treeEdit";
import type { Accounts } from "./accounts";
import type { AccountRecord, Permission, RepoRecord, State } from "./state";

/**
 * Ordered from weakest to strongest, because the position serves as the rank.
 */
const LEVELS: Permission[] = ["pull", "triage", "push", "maintain", "admin"];

/**
 * Null, meaning no access, satisfies no level. "maintain" (3) covers "push" (2), while "triage"
 * (1) does not.
 */
export function hasPermission(actual: Permission | null, needed: Permission): boolean {
  return actual !== null && LEVELS.indexOf(actual) >= LEVELS.indexOf(needed);
}

export function fullName(repo: RepoRecord): string {
  return `${repo.owner}/${repo.name}`;
}

export interface CreateRepoOptions {
  private: boolean;
  description: string | null;
  defaultBranch?: string;
}

/** What a commit is built against; throwing stops the commit before anything moves. */
export type HeadCheck = (head: string | null) => void | Promise<void>;

export interface CommitRequest {
  branch: string;
  changes: TreeChange[];
  message: string;
  author: Signature;
  committer: Signature;
  check?: HeadCheck;
}

export class Repos {
  /**
   * Keeping one object per repository means that its commits go through the same exclusive
   * section.
   */
  private readonly open = new Map<number, GitRepo>();

  constructor(
    private readonly state: State,
    private readonly accounts: Accounts,
    private readonly dataDir: string,
    private readonly clock: () => number,
  ) {}

  /**
   * Lookup ignores case: "Acme" and "Tool" become the key "acme/tool", built the same way in
   * create.
   */
  find(owner: string, name: string): RepoRecord | undefined {
    return this.state.data.repos[`${owner}/${name}`.toLowerCase()];
  }

  byId(id: number): RepoRecord | undefined {
    return Object.values(this.state.data.repos).find((r) => r.id === id);
  }

  all(): RepoRecord[] {
    return Object.values(this.state.data.repos);
  }

  dirOf(owner: string, name: string): string {
    return join(this.dataDir, "repos", owner.toLowerCase(), `${name.toLowerCase()}.git`);
  }

  async create(owner: AccountRecord, name: string, options: CreateRepoOptions): Promise<RepoRecord> {
    const now = this.clock();
    const record: RepoRecord = {
      id: this.state.newId(),
      owner: owner.login,
      name,
      private: options.private,
      description: options.description,
      defaultBranch: options.defaultBranch ?? "main",
      createdAt: now,
      updatedAt: now,
      pushedAt: null,
      collaborators: {},
      releases: [],
    };
    // The directory is made before the record is registered, so a failure here leaves no record
    // without a repository.
    const repo = await GitRepo.create(this.dirOf(owner.login, name), record.defaultBranch);
    this.open.set(record.id, repo);
    this.state.data.repos[`${owner.login}/${name}`.toLowerCase()] = record;
    this.state.save();
    return record;
  }

  /**
   * Opens the repository on first use, for records that were loaded from state and not created by
   * this instance.
   */
  git(record: RepoRecord): GitRepo {
    let repo = this.open.get(record.id);
    if (!repo) {
      repo = new GitRepo(this.dirOf(record.owner, record.name));
      this.open.set(record.id, repo);
    }
    return repo;
  }

  /** The caller's permission: owners and organization members administer, others as granted. */
  permission(record: RepoRecord, login: string | null): Permission | null {
    if (login === null) return record.private ? null : "pull";
    const key = login.toLowerCase();
    if (record.owner.toLowerCase() === key) return "admin";
    const owner = this.accounts.find(record.owner);
    // Members are compared in lower case, like the collaborator keys below.
    if (owner?.type === "Organization" && owner.members.includes(key)) return "admin";
    // An explicit grant comes first. Without one, a public repository gives "pull" and a private
    // one gives null.
    return record.collaborators[key] ?? (record.private ? null : "pull");
  }

  /** Appends one commit to a branch (creating it when absent), serialised per repository. */
  commit(record: RepoRecord, request: CommitRequest): Promise<string> {
    const repo = this.git(record);
    return repo.exclusive(async () => {
      // Read inside the exclusive section, so the check, the base tree and the parent all refer to
      // the same head.
      const head = repo.branchHead(request.branch);
      await request.check?.(head);
      // A branch without a head starts from a null base, and its first commit has no parents.
      const base = head ? ((await repo.readCommit(head))?.tree ?? null) : null;
      const tree = await repo.editTree(base, request.changes);
      const sha = repo.writeCommit({
        tree,
        parents: head ? [head] : [],
        author: request.author,
        committer: request.committer,
        message: request.message,
      });
      // The branch moves last, so an error in an earlier step leaves it where it was.
      await repo.refs.update(`refs/heads/${request.branch}`, sha, head);
      this.touch(record);
      return sha;
    });
  }

  /** GitHub's `auto_init`: a first commit holding a README with the repository's name. */
  autoInit(record: RepoRecord, actor: AccountRecord): Promise<string> {
    // For the name "demo" and description "A tool" this gives a heading, an empty line and the
    // description; without a description, just the heading line.
    const readme = `# ${record.name}\n${record.description ? `\n${record.description}\n` : ""}`;
    const repo = this.git(record);
    // The blob is written ahead of the commit because the tree change refers to it by its sha.
    const sha = repo.writeBlob(Buffer.from(readme, "utf8"));
    const who = this.accounts.signature(actor, this.clock());
    return this.commit(record, {
      branch: record.defaultBranch,
      changes: [{ path: "README.md", entry: { mode: "100644", sha } }],
      message: "Initial commit",
      author: who,
      committer: who,
    });
  }

  /** Records a push: GitHub's `pushed_at` and `updated_at` follow every branch move. */
  touch(record: RepoRecord): void {
    const now = this.clock();
    record.pushedAt = now;
    record.updatedAt = now;
    this.state.saveSoon();
  }

  close(): void {
    for (const repo of this.open.values()) repo.close();
    // Emptying the map makes a later git call open a new object instead of returning a closed one.
    this.open.clear();
  }
}
