// What the store's operations ask of the chat repository's client: its requests, the reads and
// the write they build on, its clock and randomness, this device's keys, and the caches they
// share. `RepoBus` provides it; the operations take it rather than the bus, whose file imports
// them all.
import type { Clock } from "../platform/clock";
import type { ContentBuilder, FileChanges } from "./fileChanges";
import type { RandomBytes } from "./ids";
import type { PendingKeyring, RecordSigner } from "./keyring";
import type { LearnedMove } from "./moves";
import type { Pause } from "./pauseGate";
import type { Device, FileEntry } from "./records";
import type { RepoName } from "./repoPath";
import type { GhOptions, GhResult } from "./request";

/** A persistent store of text by key (the device's key-value store fits). */
export interface StringStore {
  get(key: string): string | null | undefined;
  set(key: string, value: string): unknown;
}

export interface KnownHead {
  etag: string;
  sha: string;
}

/** Branch name to head commit id. */
export type Heads = ReadonlyMap<string, string>;

/** The last matching-refs answer: its ETag and the heads it named. */
export interface KeptHeads {
  etag: string;
  heads: Heads;
}

export interface TreeEntry {
  /** Full path from the repository root. */
  path: string;
  /** Blob or tree id. */
  sha: string;
  /** `blob`, `tree` or `commit` (a submodule). */
  type: string;
}

export interface FolderEntry {
  path: string;
  sha: string;
}

/** A reader waiting for one blob's text. */
export interface Waiting {
  resolve(text: string): void;
  reject(error: unknown): void;
}

/** The blob members of a GraphQL answer. */
export interface BlobObject {
  text?: unknown;
  isBinary?: unknown;
  isTruncated?: unknown;
}

export interface ChannelLog {
  readonly channel: string;
  /** The commit whose history is walked. */
  readonly at: string;
  /** Message paths found, newest commits first, each once. */
  readonly paths: string[];
  readonly found: Set<string>;
  /** Paths a commit named that are not there when read. */
  readonly gone: Set<string>;
  /** Every path before this index was taken already (or is gone). */
  skip: number;
  /** Where the next page of history starts; undefined before the first. */
  cursor: string | undefined;
  started: boolean;
  /** Every commit was read, or the folder was listed. */
  done: boolean;
}

export interface CommitOptions {
  /** Default: the bus's branch. */
  branch?: string;
  /** A parentless commit that replaces the branch, keeping the files it does not name. */
  orphan?: boolean;
  /** Signs the records written; default the bus's signer, null for none. */
  signer?: RecordSigner | null;
  /**
   * A lost race raises `BranchMovingError` at once rather than being tried again: for a background
   * write of the device's own file, which its caller sends again with its next batch, at its turn.
   */
  yieldRace?: boolean;
}

export interface BusContext {
  /** `owner/name`. */
  readonly repo: string;
  readonly name: RepoName;
  /** The default branch. */
  readonly branch: string;
  readonly clock: Clock;
  /** Uniform in [0, 1): the random part of retry waits. */
  readonly random: () => number;
  readonly randomBytes: RandomBytes;
  readonly store: StringStore | undefined;
  /** The account's pause after GitHub's secondary limits; none, and nothing is held back. */
  readonly pause: Pause | undefined;

  /** This device's keys in this chat: none, or a pending keyring (a failed one means locked). */
  readonly keys: PendingKeyring;
  /** Signs what the bus writes, once its keys have loaded. */
  readonly signer: RecordSigner | undefined;
  /** Blob id to its text when it names a signature, kept until the record is checked. */
  readonly signedTexts: Map<string, string>;

  /** Per branch: the ETag `headIfChanged` sends next. */
  readonly etags: Map<string, string>;
  /** Per branch: the last head `head` saw. */
  readonly known: Map<string, KnownHead>;
  /** The last answer naming every branch head, with its ETag. */
  refs: KeptHeads | undefined;
  /** Per branch: the newest head known, from those answers and the bus's own commits. */
  readonly tips: Map<string, string>;
  /** When the last of those answers came (milliseconds). */
  tipsAt: number;
  /** Branches this bus lost a race on: their writes build on the head read then, not the known one. */
  readonly raced: Set<string>;
  /** Per head of `main`: the head before it and the paths the move wrote, as learned. */
  readonly moves: Map<string, LearnedMove>;
  /** Commit id to tree id, learned from listings. */
  readonly treeOf: Map<string, string>;
  /** Commit id to the pending recursive listing. */
  readonly trees: Map<string, Promise<TreeEntry[]>>;
  /** Blob id to the pending parsed JSON. */
  readonly blobCache: Map<string, Promise<unknown>>;
  /** Blob id to the readers waiting for its text: the batch being gathered. */
  readonly wanted: Map<string, Waiting[]>;
  /** Per channel: how far the history of its folder was read. */
  readonly logs: Map<string, ChannelLog>;

  gh(path: string, options?: GhOptions): Promise<GhResult>;
  ghBytes(path: string, options?: GhOptions): Promise<Uint8Array>;
  graphql(query: string, variables?: Record<string, unknown>): Promise<unknown>;
  head(branch?: string): Promise<string | undefined>;
  blob(id: string): Promise<Uint8Array>;
  json(id: string): Promise<unknown>;
  keep(id: string, object: BlobObject): void;
  filesAt(commit: string, paths: readonly string[]): Promise<Map<string, string>>;
  folder(dir: string, commit: string): Promise<FolderEntry[]>;
  changedPaths(from: string, to: string): Promise<Set<string> | undefined>;
  readJson(path: string, at?: string): Promise<unknown>;
  fileOf(entry: FileEntry): Promise<Uint8Array>;
  device(id: string): Promise<Device | undefined>;
  devices(at?: string): Promise<Device[]>;
  commit(changes: FileChanges | ContentBuilder, title: string, options?: CommitOptions): Promise<string>;
}
