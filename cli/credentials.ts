// Where a command gets its GitHub token, in this order: TALVA_TOKEN; the token of the GitHub
// command-line tool when it is installed and signed in for this host; a token this user signed
// in with here before (renewed when it can be); otherwise GitHub's device flow in the terminal.
import { execFile } from "node:child_process";
import { join } from "node:path";
import type { AccountEnv } from "../src/account/accountEnv";
import { pollDeviceFlow, startDeviceFlow } from "../src/account/deviceFlow";
import { loginOf } from "../src/account/githubCalls";
import { TokenStore } from "../src/account/tokenStore";
import { type Clock, systemClock } from "../src/platform/clock";
import type { TokenSource } from "../src/store/request";
import type { Env, Hosts } from "./chatFiles";
import { fileKeyValueStore } from "./fileKeyValueStore";
import type { Fetch } from "./hosts";
import { JsonFile } from "./jsonFile";

export type CredentialSource = "TALVA_TOKEN" | "gh" | "sign-in";

export interface Credentials {
  source: CredentialSource;
  token: TokenSource;
}

export interface CredentialOptions {
  env: Env;
  configDir: string;
  fetch: Fetch;
  /** Tells the person what to do (standard error). */
  say(line: string): void;
  clock?: Clock;
}

const GH_MS = 5000;

/** `gh auth token` for the host; nothing when gh is missing, signed out or slow. */
function ghToken(host: string, env: Env): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(
      "gh",
      ["auth", "token", "--hostname", host],
      { timeout: GH_MS, env: { ...process.env, ...env } },
      (error, stdout) => resolve(error ? undefined : stdout.trim() || undefined),
    );
  });
}

/** The account environment of the sign-in and token modules, for one GitHub host. */
export function signInEnv(hosts: Hosts, options: CredentialOptions): AccountEnv {
  const file = new JsonFile(join(options.configDir, "auth.json"));
  return {
    kv: fileKeyValueStore(file, hosts.web),
    clock: options.clock ?? systemClock,
    fetch: options.fetch,
    locks: undefined,
    github: { githubWeb: hosts.web, githubApi: hosts.api, oauthClientId: hosts.clientId },
    phone: () => undefined,
    desktop: () => undefined,
    page: () => undefined,
    persistStorage: () => {},
  };
}

function sourceOf(store: TokenStore, account: string, token: string): TokenSource {
  return store.tokenSourceFor({
    repo: "",
    token,
    device: { id: "", nick: "", kind: "agent", joinedAt: "" },
    source: "app",
    account,
  });
}

async function deviceFlow(store: TokenStore, options: CredentialOptions): Promise<TokenSource> {
  const { env } = store;
  if (!env.github.oauthClientId)
    throw new Error(
      "No GitHub token: set TALVA_TOKEN, sign in with gh auth login, or set TALVA_CLIENT_ID to sign in here.",
    );
  const code = await startDeviceFlow(env);
  options.say(`To sign in, open ${code.verification_uri} and enter the code ${code.user_code}`);
  const record = await pollDeviceFlow(code, () => false, env);
  const login = await loginOf(record.token, env);
  if (!login) throw new Error("Sign-in failed.");
  store.setToken(login, record);
  options.say(`Signed in as ${login}.`);
  return sourceOf(store, login, record.token);
}

/** The token of `account` (or, for a first chat, of whoever signed in here last). */
export async function credentialsFor(
  hosts: Hosts,
  account: string | undefined,
  options: CredentialOptions,
): Promise<Credentials> {
  const given = options.env.TALVA_TOKEN?.trim();
  if (given) return { source: "TALVA_TOKEN", token: { current: () => given } };
  const gh = await ghToken(new URL(hosts.web).host, options.env);
  if (gh) return { source: "gh", token: { current: () => gh } };
  const store = new TokenStore(signInEnv(hosts, options));
  const tokens = store.readTokens();
  const stored = account
    ? Object.entries(tokens).find(([key]) => key === account.toLowerCase())
    : Object.entries(tokens).sort((a, b) => b[1].at - a[1].at)[0];
  if (stored) return { source: "sign-in", token: sourceOf(store, stored[0], stored[1].token) };
  return { source: "sign-in", token: await deviceFlow(store, options) };
}
