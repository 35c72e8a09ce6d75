import { Accounts } from "./accounts";
import { Invitations } from "./invitations";
import { DEFAULT_LIMITS, type RateLimitConfig, RateLimits } from "./rateLimits";
import { Repos } from "./repos";
import { type SecondaryLimitConfig, SecondaryLimits } from "./secondaryLimits";
import { State } from "./state";
import { Tokens } from "./tokens";

export const DEFAULT_TOKEN_LIFETIME_MS = 8 * 3_600_000;

export interface GitHubOptions {
  dataDir: string;
  clock: () => number;
  /** Lifetime of tokens from the device flow; 0 gives tokens that never expire. */
  tokenLifetimeMs?: number;
  limits?: Partial<RateLimitConfig>;
  /** GitHub's numbers by default; `false` lifts them. */
  secondaryLimits?: Partial<SecondaryLimitConfig> | false;
}

/** The emulated GitHub: its accounts, tokens, repositories, invitations and quotas. */
export class GitHub {
  readonly state: State;
  readonly clock: () => number;
  readonly accounts: Accounts;
  readonly tokens: Tokens;
  readonly repos: Repos;
  readonly invitations: Invitations;
  readonly rates: RateLimits;
  readonly secondary: SecondaryLimits;
  readonly tokenLifetimeMs: number;
  /** Absolute REST base (…/github-api) and web base (…/github), known once listening. */
  apiBase = "";
  webBase = "";

  constructor(options: GitHubOptions) {
    this.clock = options.clock;
    this.state = new State(options.dataDir);
    this.accounts = new Accounts(this.state, this.clock);
    this.tokens = new Tokens(this.state, this.clock);
    this.repos = new Repos(this.state, this.accounts, options.dataDir, this.clock);
    this.invitations = new Invitations(this.state, this.clock);
    this.rates = new RateLimits(this.clock, { ...DEFAULT_LIMITS, ...options.limits });
    this.secondary = new SecondaryLimits(this.clock, options.secondaryLimits ?? {});
    this.tokenLifetimeMs = options.tokenLifetimeMs ?? DEFAULT_TOKEN_LIFETIME_MS;
  }

  close(): void {
    this.repos.close();
    this.state.close();
  }
}
