// The token store: one OAuth grant per account key, kept in memory, under `tl.auth` and, on the
// phone, in `tl-auth.json`. Renewal runs under the account's named lock so that several windows
// (or the phone shell's background job) refresh an account once.
import { texts } from "../i18n/uiLanguage";
import { sleep } from "../platform/clock";
import { withNamedLock } from "../platform/namedLock";
import { queueFileWrite } from "../platform/phoneFileQueue";
import type { PhoneShell } from "../platform/phoneShell";
import type { TokenSource } from "../store/request";
import { type AccountEnv, platformEnv } from "./accountEnv";
import { accountKey, type ChatList, type ChatSession } from "./chatList";
import { githubGet } from "./githubGet";
import { accessTokenEndpoint } from "./oauthEndpoints";
import { postSignIn, SignInError } from "./postSignIn";
import { AUTH_BG_FILE, AUTH_FILE, AUTH_KEY, RENEWING_FILE, readChatList } from "./storedChats";
import {
  needsRefresh,
  type TokenMap,
  type TokenRecord,
  tokenMapFrom,
  tokenRecordFrom,
  withoutRefresh,
} from "./tokenRecord";

/** A failed refresh is not repeated for this long. */
const FAILURE_MEMO_MS = 5000;
/** `current` waits for a renewal only when less life than this remains. */
const WAIT_FOR_RENEWAL_MS = 30_000;
const SHELL_POLL_MS = 1000;

const ERROR_CODE = /^[a-z_]+$/;

function parsedJson(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

async function readShellFile(shell: PhoneShell, path: string): Promise<unknown> {
  try {
    return parsedJson(await shell.files.read("data", path));
  } catch {
    return undefined;
  }
}

export function lockNameOf(account: string): string {
  return `tl-auth:${account.toLowerCase()}`;
}

export class TokenStore {
  private memory: TokenMap = {};
  private lastWriteOk = true;
  private readonly failures = new Map<string, { at: number; error: unknown }>();
  private readonly probed = new Set<string>();

  constructor(readonly env: AccountEnv) {}

  /** The current map: the stored one (or, on the phone or after a failed write, merged into memory). */
  readTokens(): TokenMap {
    const value = parsedJson(this.env.kv.get(AUTH_KEY));
    if (value !== undefined) {
      const stored = tokenMapFrom(value);
      if (!this.env.phone() && this.lastWriteOk) this.memory = stored;
      else this.merge(stored);
    }
    return { ...this.memory };
  }

  writeTokens(map: TokenMap): void {
    this.memory = { ...map };
    const text = JSON.stringify(map);
    this.lastWriteOk = this.env.kv.set(AUTH_KEY, text);
    const shell = this.env.phone();
    if (shell) void queueFileWrite(shell, AUTH_FILE, text);
  }

  recordOf(account: string): TokenRecord | undefined {
    return this.readTokens()[account.toLowerCase()];
  }

  setToken(account: string, record: TokenRecord): void {
    const map = this.readTokens();
    map[account.toLowerCase()] = record;
    this.writeTokens(map);
  }

  /** Removes the account's record unless a stored chat still uses it. */
  forgetAccount(login: string): void {
    const key = login.toLowerCase();
    if (readChatList(this.env.kv)?.chats.some((chat) => accountKey(chat) === key)) return;
    const map = this.readTokens();
    if (!(key in map)) return;
    delete map[key];
    this.writeTokens(map);
  }

  /** Keeps only the records of accounts that a chat of `list` uses. */
  pruneAccounts(list: ChatList): void {
    const used = new Set(list.chats.map(accountKey));
    const map = this.readTokens();
    const kept = Object.fromEntries(Object.entries(map).filter(([key]) => used.has(key)));
    if (Object.keys(kept).length !== Object.keys(map).length) this.writeTokens(kept);
  }

  /** Another window changed `tl.auth` (null: removed, or the store was cleared). */
  replaceMemory(text: string | null): void {
    if (text === null) {
      this.memory = {};
      return;
    }
    const value = parsedJson(text);
    if (value !== undefined) this.memory = tokenMapFrom(value);
  }

  /** Empties the memory copy (clearing the device). */
  clearMemory(): void {
    this.memory = {};
  }

  /** Merges records into memory: per account the greater `at` wins. */
  mergeTokens(map: TokenMap): void {
    this.merge(map);
  }

  /** Merges `tl-auth.json` into memory (phone). */
  async mergeShellFile(): Promise<void> {
    const shell = this.env.phone();
    if (shell) this.merge(tokenMapFrom(await readShellFile(shell, AUTH_FILE)));
  }

  /** Merges the background job's `tl-auth-bg.json`, for accounts already in memory (phone). */
  async mergeShellTokens(): Promise<void> {
    const shell = this.env.phone();
    if (shell) this.merge(tokenMapFrom(await readShellFile(shell, AUTH_BG_FILE)), true);
  }

  /** Waits while the phone shell's background job renews this account, then takes in its results. */
  async waitForShellRenewal(account: string): Promise<void> {
    const shell = this.env.phone();
    if (!shell) return;
    for (;;) {
      const renewing = (await readShellFile(shell, RENEWING_FILE)) as
        | { account?: unknown; until?: unknown }
        | undefined;
      const busy =
        typeof renewing?.account === "string" &&
        renewing.account.toLowerCase() === account.toLowerCase() &&
        typeof renewing.until === "number" &&
        renewing.until > this.env.clock.now();
      if (!busy) break;
      await sleep(SHELL_POLL_MS, this.env.clock);
    }
    await this.mergeShellFile();
    await this.mergeShellTokens();
  }

  /** A new token for the account after `failed` was refused, or nothing. */
  renewToken(account: string, failed: string): Promise<string | undefined> {
    const key = account.toLowerCase();
    const calledAt = this.env.clock.now();
    return withNamedLock(lockNameOf(key), () => this.renewLocked(key, failed, calledAt), this.env.locks);
  }

  private async renewLocked(account: string, failed: string, calledAt: number): Promise<string | undefined> {
    const { clock } = this.env;
    await this.waitForShellRenewal(account);
    const before = this.recordOf(account);
    const signedOut = () => before !== undefined && this.recordOf(account) === undefined;
    if (before && before.token !== failed && !needsRefresh(before, clock.now())) return before.token;
    if (before?.refresh) {
      if (before.refreshExpiresAt === undefined || before.refreshExpiresAt > clock.now()) {
        const answer = await this.refresh(account, before.refresh, calledAt);
        if (typeof answer.access_token === "string" && answer.access_token !== "") {
          if (signedOut()) return undefined;
          const record = tokenRecordFrom(answer, clock.now());
          this.setToken(account, record);
          return record.token;
        }
      }
      if (this.env.phone()) {
        await this.waitForShellRenewal(account);
        const now = this.recordOf(account);
        if (now && now.at > before.at && now.token !== failed) return now.token;
      }
      const current = this.recordOf(account);
      if (current && current.refresh === before.refresh) this.setToken(account, withoutRefresh(current));
    }
    return this.probe(account, failed, before, signedOut);
  }

  /** The refresh request; gives an answer with a token or with a plain error code, else raises. */
  private async refresh(
    account: string,
    refreshToken: string,
    calledAt: number,
  ): Promise<Record<string, unknown>> {
    const { clock } = this.env;
    const memo = this.failures.get(account);
    if (memo && (memo.at > calledAt || clock.now() - memo.at < FAILURE_MEMO_MS)) throw memo.error;
    let answer: Record<string, unknown>;
    try {
      answer = await postSignIn(
        accessTokenEndpoint(this.env),
        {
          client_id: this.env.github.oauthClientId,
          grant_type: "refresh_token",
          refresh_token: refreshToken,
        },
        this.env,
      );
    } catch (error) {
      this.failures.set(account, { at: clock.now(), error });
      throw error;
    }
    this.failures.delete(account);
    const hasToken = typeof answer.access_token === "string" && answer.access_token !== "";
    if (!hasToken && !(typeof answer.error === "string" && ERROR_CODE.test(answer.error))) {
      const description = typeof answer.error_description === "string" ? answer.error_description : "";
      const code = typeof answer.error === "string" ? answer.error : "";
      const error = new SignInError(description || code || texts.signInFailed);
      this.failures.set(account, { at: clock.now(), error });
      throw error;
    }
    return answer;
  }

  /** The fallback: the chats' own tokens of this account, each tried against /user once per run. */
  private async probe(
    account: string,
    failed: string,
    before: TokenRecord | undefined,
    signedOut: () => boolean,
  ): Promise<string | undefined> {
    const chats = readChatList(this.env.kv)?.chats ?? [];
    const tokens = [
      ...new Set(chats.filter((chat) => accountKey(chat) === account).map((chat) => chat.token)),
    ];
    for (const token of tokens) {
      if (token === failed || token === before?.token || this.probed.has(token)) continue;
      this.probed.add(token);
      let works = false;
      try {
        const response = await githubGet(token, "/user", this.env);
        works = response.ok;
        void response.body?.cancel().catch(() => {});
      } catch {
        works = false;
      }
      if (!works) continue;
      if (signedOut()) return undefined;
      this.setToken(account, { token, at: this.env.clock.now() });
      return token;
    }
    return undefined;
  }

  /** Where a chat's bus takes its token; `app` chats renew ahead of expiry and on a 401. */
  tokenSourceFor(chat: ChatSession): TokenSource {
    if (chat.source !== "app") return { current: () => chat.token };
    const account = accountKey(chat);
    return {
      current: () => this.currentToken(account, chat.token),
      renew: (refused) => this.renewToken(account, refused),
    };
  }

  private async currentToken(account: string, own: string): Promise<string> {
    const record = this.recordOf(account);
    if (!record) return own;
    const now = this.env.clock.now();
    if (!needsRefresh(record, now) || !record.refresh) return record.token;
    const renewal = this.renewToken(account, record.token).catch(() => undefined);
    if ((record.expiresAt ?? 0) - now > WAIT_FOR_RENEWAL_MS) return record.token;
    return (await renewal) || record.token;
  }

  /** The token a chat would use now, without renewing. */
  storedToken(chat: ChatSession): string {
    if (chat.source !== "app") return chat.token;
    return this.recordOf(accountKey(chat))?.token ?? chat.token;
  }

  /** Per account the record with the greater `at` wins; memory wins ties. */
  private merge(map: TokenMap, onlyKnown = false): void {
    const next = { ...this.memory };
    for (const [key, record] of Object.entries(map)) {
      const held = next[key];
      if (held ? record.at > held.at : !onlyKnown) next[key] = record;
    }
    this.memory = next;
  }
}

let shared: TokenStore | undefined;

/** The device's token store. */
export function tokenStore(): TokenStore {
  shared ??= new TokenStore(platformEnv());
  return shared;
}
