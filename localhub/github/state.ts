import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export type Permission = "pull" | "triage" | "push" | "maintain" | "admin";
export type AccountType = "User" | "Organization";

export interface AccountRecord {
  login: string;
  id: number;
  type: AccountType;
  name: string | null;
  createdAt: number;
  /** Lower-case logins of an organization's members (all of them owners here). */
  members: string[];
}

/** A token as stored: only its SHA-256, never the token itself. */
export interface TokenRecord {
  hash: string;
  login: string;
  createdAt: number;
  expiresAt: number | null;
  refreshHash: string | null;
  refreshExpiresAt: number | null;
  /** Scopes granted, comma-separated as GitHub reports them; null for app user tokens. */
  scopes: string | null;
}

export interface ReleaseAsset {
  id: number;
  name: string;
  size: number;
  contentType: string;
}

export interface ReleaseRecord {
  id: number;
  tagName: string;
  name: string | null;
  body: string | null;
  draft: boolean;
  prerelease: boolean;
  createdAt: number;
  assets: ReleaseAsset[];
}

export interface RepoRecord {
  id: number;
  owner: string;
  name: string;
  private: boolean;
  description: string | null;
  defaultBranch: string;
  createdAt: number;
  updatedAt: number;
  pushedAt: number | null;
  /** Lower-case login to permission, for direct collaborators. */
  collaborators: Record<string, Permission>;
  releases: ReleaseRecord[];
}

export interface InvitationRecord {
  id: number;
  repoId: number;
  invitee: string;
  inviter: string;
  permission: Permission;
  createdAt: number;
}

export type DeviceCodeStatus = "pending" | "approved" | "denied" | "used";

export interface DeviceCodeRecord {
  /** SHA-256 of the device code. */
  hash: string;
  userCode: string;
  clientId: string;
  scope: string;
  createdAt: number;
  expiresAt: number;
  interval: number;
  lastPollAt: number | null;
  status: DeviceCodeStatus;
  login: string | null;
}

interface StateData {
  nextId: number;
  accounts: Record<string, AccountRecord>;
  tokens: Record<string, TokenRecord>;
  repos: Record<string, RepoRecord>;
  invitations: InvitationRecord[];
  deviceCodes: Record<string, DeviceCodeRecord>;
}

function emptyState(): StateData {
  return { nextId: 1000, accounts: {}, tokens: {}, repos: {}, invitations: [], deviceCodes: {} };
}

/**
 * Everything localhub knows besides the git repositories, kept in one JSON file of the data
 * folder. Every change is written at once, through a temporary file and a rename, so a crash
 * never leaves half a file behind.
 */
export class State {
  readonly data: StateData;
  private readonly file: string;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, "state.json");
    this.data = State.load(this.file);
  }

  private static load(file: string): StateData {
    let text: string;
    try {
      text = readFileSync(file, "utf8");
    } catch {
      return emptyState();
    }
    return { ...emptyState(), ...(JSON.parse(text) as Partial<StateData>) };
  }

  newId(): number {
    this.data.nextId += 1;
    return this.data.nextId;
  }

  private pending: NodeJS.Timeout | null = null;
  private closed = false;

  /** Writes soon, coalescing bursts; for bookkeeping that may lag by a moment. */
  saveSoon(): void {
    if (this.pending || this.closed) return;
    this.pending = setTimeout(() => this.save(), 50);
    this.pending.unref();
  }

  save(): void {
    if (this.pending) {
      clearTimeout(this.pending);
      this.pending = null;
    }
    // A request still in flight at shutdown must not write into a data folder that may be gone.
    if (this.closed) return;
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(this.data), { mode: 0o600 });
    renameSync(tmp, this.file);
  }

  /** Writes what is pending and stops writing. */
  close(): void {
    this.save();
    this.closed = true;
  }
}
