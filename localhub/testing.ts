// The in-process test API of localhub: a fresh local GitHub and relay on a random loopback port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Fault } from "./faults";
import { importCommits } from "./git/packImport";
import type { RateLimitConfig, RateResource } from "./github/rateLimits";
import type { SecondaryLimitConfig } from "./github/secondaryLimits";
import type { AccountType, Permission } from "./github/state";
import type { AppMode } from "./host";
import type { RequestLogEntry } from "./requestLog";
import { LocalhubServer } from "./server";

export type { Fault } from "./faults";
export type { SecondaryLimitConfig } from "./github/secondaryLimits";
export type { RequestLogEntry } from "./requestLog";

export interface StartOptions {
  port?: number;
  dataDir?: string;
  /** Clock for token expiry, device codes and relay expiry (ms since the epoch). */
  now?: () => number;
  app?: AppMode;
  /** Lifetime of device-flow tokens; 0 gives tokens that never expire. Default 8 hours. */
  tokenLifetimeMs?: number;
  /** Hourly quotas per account (core requests, GraphQL points) and per address without a token. */
  limits?: Partial<RateLimitConfig>;
  /**
   * GitHub's secondary limits (content creation per minute and hour, points per minute, requests
   * in flight) with GitHub's numbers unless lowered here; `false` lifts them.
   */
  secondaryLimits?: Partial<SecondaryLimitConfig> | false;
  /** Delay of every GitHub answer in ms, with some jitter (default: `LOCALHUB_LATENCY_MS`, else 0). */
  latencyMs?: number;
  /** Project folder holding index.html and dist/; the repository itself by default. */
  root?: string;
  /** Speech models served at `/models`, laid out `<owner>/<name>/<revision>/<file>`; default `<dataDir>/models`. */
  models?: string;
  /** Keep the request log (default true). */
  recordRequests?: boolean;
  /** Draws the faults given by chance (default `Math.random`). */
  random?: () => number;
}

export interface AccountOptions {
  type?: AccountType;
  /** Members of an organization; they administer its repositories. */
  members?: string[];
}

export interface TokenOptions {
  expiresInMs?: number;
  refresh?: boolean;
}

export interface CreatedToken {
  token: string;
  refreshToken?: string;
  expiresAt?: number;
}

export interface RepoOptions {
  private?: boolean;
  autoInit?: boolean;
  description?: string;
}

export interface ReleaseOptions {
  tagName: string;
  name?: string;
  body?: string;
  draft?: boolean;
  prerelease?: boolean;
  assets?: Array<{ name: string; size?: number; contentType?: string }>;
}

export type FileContent = string | Uint8Array | null;

export interface BulkCommit {
  files: Record<string, FileContent>;
  message: string;
  time?: number;
}

export interface Localhub {
  readonly url: string;
  readonly githubApi: string;
  readonly githubWeb: string;
  readonly relay: string;
  readonly dataDir: string;
  readonly requests: RequestLogEntry[];
  createAccount(login: string, options?: AccountOptions): Promise<void>;
  createToken(login: string, options?: TokenOptions): Promise<CreatedToken>;
  /** Gives the repository's full name. */
  createRepo(owner: string, name: string, options?: RepoOptions): Promise<string>;
  addCollaborator(owner: string, name: string, login: string, permission: Permission): Promise<void>;
  gitDir(owner: string, name: string): string;
  headOf(owner: string, name: string, branch: string): Promise<string | null>;
  commitAs(
    owner: string,
    name: string,
    branch: string,
    files: Record<string, FileContent>,
    message: string,
  ): Promise<string>;
  /**
   * Appends many commits to a branch at once, written as one git pack: a chat of a hundred
   * thousand messages in seconds. Times are ms since the epoch (default: localhub's clock).
   */
  importCommits(owner: string, name: string, branch: string, commits: readonly BulkCommit[]): Promise<string>;
  createRelease(owner: string, name: string, release: ReleaseOptions): Promise<void>;
  /** Hands a start-up configuration to a page opened with `#k=<key>`; gives the key. */
  offerConfig(session: unknown): string;
  /** Runs `git fsck` on every repository; gives one text per repository with problems. */
  fsck(): Promise<string[]>;
  clearRequests(): void;
  fault(fault: Fault): () => void;
  /** Sets an account's use of its hourly quota in the current window; gives the window's reset (s). */
  setQuotaUse(login: string, resource: RateResource, used: number): number;
  advanceTime(ms: number): void;
  /** Lowers or raises secondary limits (others back to GitHub's numbers); `false` lifts them all. */
  setSecondaryLimits(config: Partial<SecondaryLimitConfig> | false): void;
  /** Delays every GitHub answer by about `ms` from now on; 0 stops it. */
  setLatency(ms: number): void;
  stop(): Promise<void>;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

function repoOf(server: LocalhubServer, owner: string, name: string) {
  const repo = server.gh.repos.find(owner, name);
  if (!repo) throw new Error(`localhub has no repository ${owner}/${name}`);
  return repo;
}

export async function startLocalhub(options: StartOptions = {}): Promise<Localhub> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "localhub-"));
  const server = await LocalhubServer.start({
    port: options.port ?? 0,
    dataDir,
    now: options.now ?? Date.now,
    app: options.app ?? "none",
    tokenLifetimeMs: options.tokenLifetimeMs,
    limits: options.limits,
    secondaryLimits: options.secondaryLimits,
    // A whole browser run over GitHub's round-trip time sets it for every localhub it starts.
    latencyMs: options.latencyMs ?? (Number(process.env.LOCALHUB_LATENCY_MS ?? 0) || 0),
    root: options.root ?? ROOT,
    models: options.models ?? join(dataDir, "models"),
    recordRequests: options.recordRequests ?? true,
    ...(options.random ? { random: options.random } : {}),
  });
  const gh = server.gh;
  return {
    url: server.origin,
    githubApi: gh.apiBase,
    githubWeb: gh.webBase,
    relay: server.bases.relay,
    dataDir,
    get requests() {
      return server.requests;
    },
    async createAccount(login, accountOptions = {}) {
      gh.accounts.ensure(login, accountOptions.type ?? "User", accountOptions.members ?? []);
    },
    async createToken(login, tokenOptions = {}) {
      const account = gh.accounts.find(login) ?? gh.accounts.ensure(login);
      const issued = gh.tokens.issue(account.login, tokenOptions);
      return {
        token: issued.token,
        ...(issued.refreshToken ? { refreshToken: issued.refreshToken } : {}),
        ...(issued.expiresAt !== undefined ? { expiresAt: issued.expiresAt } : {}),
      };
    },
    async createRepo(owner, name, repoOptions = {}) {
      const account = gh.accounts.find(owner) ?? gh.accounts.ensure(owner);
      const existing = gh.repos.find(owner, name);
      if (existing) return `${existing.owner}/${existing.name}`;
      const record = await gh.repos.create(account, name, {
        private: repoOptions.private ?? true,
        description: repoOptions.description ?? null,
      });
      if (repoOptions.autoInit) await gh.repos.autoInit(record, account);
      return `${record.owner}/${record.name}`;
    },
    async addCollaborator(owner, name, login, permission) {
      const repo = repoOf(server, owner, name);
      const account = gh.accounts.find(login) ?? gh.accounts.ensure(login);
      repo.collaborators[account.login.toLowerCase()] = permission;
      gh.state.save();
    },
    gitDir: (owner, name) => gh.repos.dirOf(owner, name),
    async headOf(owner, name, branch) {
      return gh.repos.git(repoOf(server, owner, name)).branchHead(branch);
    },
    async commitAs(owner, name, branch, files, message) {
      repoOf(server, owner, name);
      const bytes = Object.fromEntries(
        Object.entries(files).map(([path, content]) => [
          path,
          content === null
            ? null
            : typeof content === "string"
              ? Buffer.from(content, "utf8")
              : Buffer.from(content),
        ]),
      );
      return server.moveBranch(owner, name, branch, bytes, message);
    },
    async importCommits(owner, name, branch, commits) {
      const repo = repoOf(server, owner, name);
      const author = gh.accounts.find(repo.owner);
      const { time: _time, ...who } = author
        ? gh.accounts.signature(author, gh.clock())
        : { name: "GitHub", email: "noreply@github.com", tz: "+0000", time: 0 };
      const head = await importCommits(
        gh.repos.git(repo),
        branch,
        commits.map((commit) => ({
          files: Object.fromEntries(
            Object.entries(commit.files).map(([path, content]) => [
              path,
              content === null
                ? null
                : Buffer.from(typeof content === "string" ? Buffer.from(content, "utf8") : content),
            ]),
          ),
          message: commit.message,
          time: Math.floor((commit.time ?? gh.clock()) / 1000),
        })),
        who,
      );
      gh.repos.touch(repo);
      return head;
    },
    async createRelease(owner, name, release) {
      const repo = repoOf(server, owner, name);
      repo.releases.push({
        id: gh.state.newId(),
        tagName: release.tagName,
        name: release.name ?? release.tagName,
        body: release.body ?? null,
        draft: release.draft ?? false,
        prerelease: release.prerelease ?? false,
        createdAt: gh.clock(),
        assets: (release.assets ?? []).map((a) => ({
          id: gh.state.newId(),
          name: a.name,
          size: a.size ?? 0,
          contentType: a.contentType ?? "application/octet-stream",
        })),
      });
      gh.state.save();
    },
    offerConfig: (session) => server.offerConfig(session),
    async fsck() {
      const problems: string[] = [];
      for (const repo of gh.repos.all()) {
        const found = await gh.repos.git(repo).fsck();
        if (found) problems.push(`${repo.owner}/${repo.name}: ${found}`);
      }
      return problems;
    },
    clearRequests() {
      server.requests = [];
    },
    fault: (fault) => server.addFault(fault),
    setQuotaUse: (login, resource, used) =>
      gh.rates.setUsed(`user:${login.toLowerCase()}`, resource, used).reset,
    advanceTime: (ms) => server.advanceTime(ms),
    setSecondaryLimits: (config) => server.gh.secondary.configure(config),
    setLatency: (ms) => server.setLatency(ms),
    async stop() {
      await server.stop();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
