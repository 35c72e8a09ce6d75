// The client of one chat repository. Every method delegates to a module of the store; this file
// is the table of contents.

import { settings } from "../config";
import { type Clock, systemClock } from "../platform/clock";
import { type BlobObject, blob, json, keep, type Waiting } from "./blobReads";
import { type CommitOptions, type ContentBuilder, commit, type FileChanges } from "./commit";
import { file, fileOf, readJson } from "./fileReads";
import { forgetHead, head, headFrom, headIfChanged, type KnownHead } from "./heads";
import { type RandomBytes, secureRandomBytes } from "./ids";
import type { PendingKeyring } from "./keyring";
import { changedPaths, type FolderEntry, filesAt, folder } from "./lookups";
import { device, devices, groups } from "./recordReads";
import type { Device, FileEntry, GroupMeta } from "./records";
import { parseRepo, type RepoName } from "./repoPath";
import {
  type FetchLike,
  type GhOptions,
  type GhResult,
  gh,
  graphql,
  type RateQuota,
  type TokenSource,
  tokenSource,
} from "./request";
import { ensureRepo } from "./setup";
import { type TreeEntry, tree } from "./trees";

/** A persistent store of text by key (the device's key-value store fits). */
export interface StringStore {
  get(key: string): string | null | undefined;
  set(key: string, value: string): unknown;
}

export interface RepoBusOptions {
  /** `owner/name`. */
  repo: string;
  /** Default branch; `main` unless named. */
  branch?: string;
  /** A token source, or a plain token that is never renewed. */
  token: TokenSource | string;
  /** The request function; the platform's `fetch` unless given (for example `timedFetch`). */
  fetch?: FetchLike;
  /** GitHub's REST base address; GraphQL is this base followed by `/graphql`. */
  api?: string;
  /** Keeps branch heads and tree listings across restarts. */
  store?: StringStore;
  /** Time and timers (commit retry waits, setup polling, record times). */
  clock?: Clock;
  /** Uniform in [0, 1): the random part of retry waits. */
  random?: () => number;
  /** Secure random bytes: ids and random names. */
  randomBytes?: RandomBytes;
}

export class RepoBus {
  readonly repo: string;
  readonly branch: string;
  readonly auth: TokenSource;
  readonly fetch: FetchLike;
  readonly api: string;
  /** Per branch: the ETag `headIfChanged` sends next. */
  readonly etags = new Map<string, string>();
  /** Per branch: the last head `head` saw. */
  readonly known = new Map<string, KnownHead>();
  /** Commit id to tree id, learned from listings. */
  readonly treeOf = new Map<string, string>();
  readonly store: StringStore | undefined;
  /** Blob id to the pending parsed JSON. */
  readonly blobCache = new Map<string, Promise<unknown>>();
  /** Commit id to the pending recursive listing; at most 8, first in, first out. */
  readonly trees = new Map<string, Promise<TreeEntry[]>>();
  /** Blob id to the readers waiting for its text: the batch being gathered. */
  readonly wanted = new Map<string, Waiting[]>();
  /** The last rate-limit reading per resource. */
  readonly quota = new Map<string, RateQuota>();
  /** Told of each new rate-limit reading. */
  onQuota: ((quota: RateQuota) => void) | undefined = undefined;
  private pendingKeys: PendingKeyring = undefined;

  readonly name: RepoName;
  readonly clock: Clock;
  readonly random: () => number;
  readonly randomBytes: RandomBytes;

  constructor(options: RepoBusOptions) {
    this.repo = options.repo;
    this.name = parseRepo(options.repo);
    this.branch = options.branch ?? "main";
    this.auth = tokenSource(options.token);
    this.fetch = options.fetch ?? ((address, init) => globalThis.fetch(address, init));
    this.api = (options.api ?? settings.githubApi).replace(/\/+$/, "");
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.random = options.random ?? Math.random;
    this.randomBytes = options.randomBytes ?? secureRandomBytes;
  }

  /** This device's keys in this chat: none, or a pending keyring (a failed one means locked). */
  get keys(): PendingKeyring {
    return this.pendingKeys;
  }
  set keys(keys: PendingKeyring) {
    // Read later, when needed; a keyring that fails before then is no unhandled failure.
    keys?.catch(() => {});
    this.pendingKeys = keys;
  }

  // Requests
  gh(path: string, options?: GhOptions): Promise<GhResult> {
    return gh(this, path, options);
  }
  graphql(query: string, variables?: Record<string, unknown>): Promise<unknown> {
    return graphql(this, query, variables);
  }

  // Branch heads
  head(branch?: string): Promise<string | undefined> {
    return head(this, branch);
  }
  headIfChanged(branch?: string): Promise<string | undefined> {
    return headIfChanged(this, branch);
  }
  headFrom(sha: string, branch?: string): Promise<void> {
    return headFrom(this, sha, branch);
  }
  forgetHead(branch?: string): void {
    forgetHead(this, branch);
  }

  // Reading
  tree(commit: string): Promise<TreeEntry[]> {
    return tree(this, commit);
  }
  blob(id: string): Promise<Uint8Array> {
    return blob(this, id);
  }
  json(id: string): Promise<unknown> {
    return json(this, id);
  }
  keep(id: string, object: BlobObject): void {
    keep(this, id, object);
  }
  filesAt(commit: string, paths: readonly string[]): Promise<Map<string, string>> {
    return filesAt(this, commit, paths);
  }
  folder(dir: string, commit: string): Promise<FolderEntry[]> {
    return folder(this, dir, commit);
  }
  changedPaths(from: string, to: string): Promise<Set<string> | undefined> {
    return changedPaths(this, from, to);
  }
  readJson(path: string, at?: string): Promise<unknown> {
    return readJson(this, path, at);
  }
  file(path: string): Promise<Uint8Array> {
    return file(this, path);
  }
  fileOf(entry: FileEntry): Promise<Uint8Array> {
    return fileOf(this, entry);
  }
  device(id: string): Promise<Device | undefined> {
    return device(this, id);
  }
  devices(at?: string): Promise<Device[]> {
    return devices(this, at);
  }
  groups(at?: string): Promise<GroupMeta[]> {
    return groups(this, at);
  }

  // Writing
  commit(changes: FileChanges | ContentBuilder, title: string, options?: CommitOptions): Promise<string> {
    return commit(this, changes, title, options);
  }
  /** Creates the repository when it is missing and lays down the marker files; true when it wrote them. */
  static ensureRepo(
    token: TokenSource | string,
    repo: string,
    fetch?: FetchLike,
    options: Omit<RepoBusOptions, "repo" | "token" | "fetch"> = {},
  ): Promise<boolean> {
    return ensureRepo(new RepoBus({ ...options, repo, token, ...(fetch ? { fetch } : {}) }));
  }
}
