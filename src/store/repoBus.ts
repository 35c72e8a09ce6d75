// The client of one chat repository. Every method delegates to a module of the store; this file
// is the table of contents.

import { settings } from "../config";
import { type Clock, systemClock } from "../platform/clock";
import type { Amended } from "./amend";
import { blob, json, keep } from "./blobReads";
import { branchHeads } from "./branchHeads";
import type {
  BlobObject,
  BusContext,
  ChannelLog,
  CommitOptions,
  FolderEntry,
  Heads,
  KeptHeads,
  KnownHead,
  StringStore,
  TreeEntry,
  Waiting,
} from "./busContext";
import { type ChangeSet, changes, type SeenSet, unseenSince } from "./changes";
import { commit } from "./commit";
import {
  type Claimed,
  type ClaimRequest,
  changeDevice,
  type JoinRequest,
  type PictureChoice,
  passwordRecord,
  setPassword,
  updateDevice,
} from "./devices";
import { type DraftsMap, drafts } from "./drafts";
import type { ContentBuilder, FileChanges } from "./fileChanges";
import { file, fileOf, readJson } from "./fileReads";
import { group, membersOf } from "./groups";
import { forgetHead, head, headFrom, headIfChanged } from "./heads";
import { histories, history, message, messages, type OlderPage, older } from "./history";
import { type RandomBytes, secureRandomBytes } from "./ids";
import type { PendingKeyring, RecordSigner } from "./keyring";
import { changedPaths, filesAt, folder } from "./lookups";
import { type Attachment, type MessageExtra, newMessage, type SendOptions } from "./messages";
import { type LearnedMove, pathsBetween } from "./moves";
import type { Pause } from "./pauseGate";
import { pins, setPins } from "./pins";
import { type PresenceMap, presence } from "./presence";
import { type ReactionsMap, react, reactions } from "./reactions";
import { type ReceiptsMap, receipts } from "./receipts";
import { device, devices, groups } from "./recordReads";
import type {
  ChannelReceipt,
  Device,
  FileEntry,
  GroupChange,
  GroupMeta,
  Message,
  PasswordRecord,
  Pin,
} from "./records";
import { parseRepo, type RepoName } from "./repoPath";
import {
  type FetchLike,
  type GhOptions,
  type GhResult,
  gh,
  ghBytes,
  graphql,
  type RateQuota,
  type TokenSource,
  tokenSource,
} from "./request";
import { opened, readMessage } from "./sealing";
import { forward, send } from "./send";
import { tree } from "./trees";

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
  /** The account's pause after GitHub's secondary limits, shared with its other chats. */
  pause?: Pause;
}

export class RepoBus implements BusContext {
  readonly repo: string;
  readonly branch: string;
  readonly auth: TokenSource;
  readonly fetch: FetchLike;
  readonly api: string;
  /** Per branch: the ETag `headIfChanged` sends next. */
  readonly etags = new Map<string, string>();
  /** Per branch: the last head `head` saw. */
  readonly known = new Map<string, KnownHead>();
  /** The last answer naming every branch head, with its ETag. */
  refs: KeptHeads | undefined = undefined;
  /** Per branch: the newest head known, from those answers and this bus's own commits. */
  readonly tips = new Map<string, string>();
  /** When the last of those answers came (milliseconds). */
  tipsAt = Number.NEGATIVE_INFINITY;
  readonly raced = new Set<string>();
  /** Commit id to tree id, learned from listings. */
  readonly treeOf = new Map<string, string>();
  readonly store: StringStore | undefined;
  /** Blob id to the pending parsed JSON. */
  readonly blobCache = new Map<string, Promise<unknown>>();
  /** Commit id to the pending recursive listing; at most 2, first in, first out. */
  readonly trees = new Map<string, Promise<TreeEntry[]>>();
  /** Per channel: how far the history of its folder was read. */
  readonly logs = new Map<string, ChannelLog>();
  /** Blob id to the readers waiting for its text: the batch being gathered. */
  readonly wanted = new Map<string, Waiting[]>();
  /** Per head of `main`: the head before it and the paths the move wrote, as learned. */
  readonly moves = new Map<string, LearnedMove>();
  /** The last rate-limit reading per resource. */
  readonly quota = new Map<string, RateQuota>();
  /** Told of each new rate-limit reading. */
  onQuota: ((quota: RateQuota) => void) | undefined = undefined;
  /** Without one (given, or set by the poll loop) nothing is held back. */
  pause: Pause | undefined;
  private pendingKeys: PendingKeyring = undefined;
  /** Blob id to its text when it names a signature, kept until the record is checked. */
  readonly signedTexts = new Map<string, string>();
  /** Signs what this bus writes, once its keys have loaded; before that records go unsigned. */
  signer: RecordSigner | undefined = undefined;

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
    this.pause = options.pause;
  }

  /**
   * Holds this bus's requests back during the pause of `account` and counts its writes in the
   * account's budget, with its chats and windows; a bus with a pause already keeps it.
   */
  async shareAccountPause(account: string | undefined): Promise<void> {
    if (this.pause || !account) return;
    // The pause's code loads with the first bus that needs it, not with the chat screen.
    const { accountPause } = await import("./accountPause");
    this.pause ??= accountPause(this.clock, this.api, account);
  }

  /** This device's keys in this chat: none, or a pending keyring (a failed one means locked). */
  get keys(): PendingKeyring {
    return this.pendingKeys;
  }
  set keys(keys: PendingKeyring) {
    // Read later, when needed; a keyring that fails before then is no unhandled failure.
    keys?.then(
      (keyring) => {
        if (this.pendingKeys === keys) this.signer = keyring?.recordSigner;
      },
      () => {},
    );
    this.pendingKeys = keys;
    this.signer = undefined;
  }

  // Requests
  gh(path: string, options?: GhOptions): Promise<GhResult> {
    return gh(this, path, options);
  }
  ghBytes(path: string, options?: GhOptions): Promise<Uint8Array> {
    return ghBytes(this, path, options);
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
  /** Every branch head in one conditional request; with `all` false, the default branch alone. */
  branchHeads(all?: boolean): Promise<Heads> {
    return branchHeads(this, all);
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
  /** The paths written between two heads, when every step between them was learned; no request. */
  pathsBetween(from: string, to: string): Set<string> | undefined {
    return pathsBetween(this.moves, from, to);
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

  // Devices and passwords
  join(request: JoinRequest): Promise<Device> {
    return import("./deviceJoining").then(({ join }) => join(this, request));
  }
  claim(request: ClaimRequest): Promise<Claimed> {
    return import("./deviceJoining").then(({ claim }) => claim(this, request));
  }
  passwordRecord(id: string): Promise<PasswordRecord | undefined> {
    return passwordRecord(this, id);
  }
  setPassword(device: Device, password: string): Promise<PasswordRecord> {
    return setPassword(this, device, password);
  }
  updateDevice(device: Device): Promise<void> {
    return updateDevice(this, device);
  }
  changeDevice(device: Device, change: (record: Device) => Device): Promise<Device> {
    return changeDevice(this, device, change);
  }
  setPicture(device: Device, picture: PictureChoice): Promise<Device> {
    return import("./devicePicture").then(({ setPicture }) => setPicture(this, device, picture));
  }

  // Messages
  newMessage(
    channel: string,
    device: Pick<Device, "id" | "nick">,
    text: string,
    extra?: MessageExtra,
  ): Message {
    return newMessage(this, channel, device, text, extra);
  }
  send(
    channel: string,
    device: Device,
    text: string,
    attachments?: readonly Attachment[],
    options?: SendOptions,
  ): Promise<Message> {
    return send(this, channel, device, text, attachments, options);
  }
  forward(channel: string, device: Device, messages: readonly Message[]): Promise<Message[]> {
    return forward(this, channel, device, messages);
  }
  opened(message: Message): Promise<Message> {
    return opened(this, message);
  }
  /** With the file's path, the message is checked against where it lies. */
  readMessage(blobId: string, path?: string): Promise<Message> {
    return readMessage(this, blobId, path);
  }
  message(channel: string, id: string): Promise<Message | undefined> {
    return message(this, channel, id);
  }
  messages(refs: readonly Pick<Message, "channel" | "id">[]): Promise<Map<string, Message | undefined>> {
    return messages(this, refs);
  }
  history(channel: string, count?: number, at?: string): Promise<Message[]> {
    return history(this, channel, count, at);
  }
  histories(channels: readonly string[], count?: number, at?: string): Promise<Map<string, Message[]>> {
    return histories(this, channels, count, at);
  }
  older(
    channels: readonly string[],
    loaded: { has(path: string): boolean },
    count?: number,
    at?: string,
  ): Promise<OlderPage> {
    return older(this, channels, loaded, count, at);
  }
  changes(from: string, to: string, channels: readonly string[], seen: SeenSet): Promise<ChangeSet> {
    return changes(this, from, to, channels, seen);
  }
  /** The messages that differ between two commits by their trees and that `seen` does not know. */
  unseenSince(
    from: string | undefined,
    to: string,
    channels: readonly string[],
    seen: SeenSet,
  ): Promise<Message[]> {
    return unseenSince(this, from, to, channels, seen);
  }
  membersOf(channel: string): Promise<string[]> {
    return membersOf(this, channel);
  }

  // Edits, asks, reactions and pins
  amend(device: Device, message: Pick<Message, "channel" | "id">, text?: string): Promise<Amended> {
    // Edits and deletions start from the message menu, which loads on first use too.
    return import("./amend").then(({ amend }) => amend(this, device, message, text));
  }
  closeAsk(device: Device, ask: Message, note: string): Promise<Message> {
    return import("./askClosing").then(({ closeAsk }) => closeAsk(this, device, ask, note));
  }
  react(device: Device, message: Pick<Message, "channel" | "id">, emoji?: string): Promise<boolean> {
    return react(this, device, message, emoji);
  }
  reactions(at?: string): Promise<ReactionsMap> {
    return reactions(this, at);
  }
  setPins(device: Device, messages: readonly Pick<Message, "channel" | "id">[], on: boolean): Promise<Pin[]> {
    return setPins(this, device, messages, on);
  }
  pins(id: string, at?: string): Promise<Pin[]> {
    return pins(this, id, at);
  }

  // Groups
  createGroup(name: string, memberIds: readonly string[], creator: Device): Promise<GroupMeta> {
    return import("./groupWrites").then(({ createGroup }) => createGroup(this, name, memberIds, creator));
  }
  changeGroup(
    channel: string,
    change: GroupChange,
    actor: Device,
    devices: readonly Device[],
  ): Promise<GroupMeta> {
    return import("./groupWrites").then(({ changeGroup }) =>
      changeGroup(this, channel, change, actor, devices),
    );
  }
  group(channel: string, at?: string): Promise<GroupMeta> {
    return group(this, channel, at);
  }

  // Presence, receipts and drafts
  heartbeat(device: Device, status?: string, yieldRace?: boolean): Promise<void> {
    return import("./heartbeatWrite").then(({ heartbeat }) => heartbeat(this, device, status, yieldRace));
  }
  presence(at?: string): Promise<PresenceMap> {
    return presence(this, at);
  }
  markReceipts(device: Device, updates: Readonly<Record<string, ChannelReceipt>>): Promise<boolean> {
    return import("./receiptWrite").then(({ markReceipts }) => markReceipts(this, device, updates));
  }
  receipts(at?: string): Promise<ReceiptsMap> {
    return receipts(this, at);
  }
  setDrafts(device: Device, updates: Readonly<Record<string, string>>): Promise<DraftsMap> {
    return import("./draftWrite").then(({ setDrafts }) => setDrafts(this, device, updates));
  }
  drafts(id: string, at?: string): Promise<DraftsMap> {
    return drafts(this, id, at);
  }

  /** Creates the repository when it is missing and lays down the marker files; true when it wrote them. */
  static ensureRepo(
    token: TokenSource | string,
    repo: string,
    fetch?: FetchLike,
    options: Omit<RepoBusOptions, "repo" | "token" | "fetch"> = {},
  ): Promise<boolean> {
    // Only joining sets a repository up: the chat screen's bundle leaves this code out.
    return import("./setup").then(({ ensureRepo }) =>
      ensureRepo(new RepoBus({ ...options, repo, token, ...(fetch ? { fetch } : {}) })),
    );
  }
}
