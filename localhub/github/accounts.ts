import type { Signature } from "../git/objects";
import type { AccountRecord, AccountType, State } from "./state";

const LOGIN_RE = /^[A-Za-z0-9](?:[A-Za-z0-9]|-(?=[A-Za-z0-9])){0,38}$/;

/** GitHub's rule for logins: 1 to 39 letters, digits or single inner hyphens. */
export function isValidLogin(login: string): boolean {
  return LOGIN_RE.test(login);
}

export class InvalidLoginError extends Error {
  constructor(login: string) {
    super(`"${login}" is not a valid GitHub login.`);
    this.name = "InvalidLoginError";
  }
}

export class Accounts {
  constructor(
    private readonly state: State,
    private readonly clock: () => number,
  ) {}

  find(login: string): AccountRecord | undefined {
    return this.state.data.accounts[login.toLowerCase()];
  }

  /** Creates the account on first use; later calls add organization members only. */
  ensure(login: string, type: AccountType = "User", members: string[] = []): AccountRecord {
    if (!isValidLogin(login)) throw new InvalidLoginError(login);
    const key = login.toLowerCase();
    const existing = this.state.data.accounts[key];
    if (existing) {
      const added = members.map((m) => m.toLowerCase()).filter((m) => !existing.members.includes(m));
      if (added.length > 0) {
        existing.members.push(...added);
        this.state.save();
      }
      return existing;
    }
    const record: AccountRecord = {
      login,
      id: this.state.newId(),
      type,
      name: null,
      createdAt: this.clock(),
      members: members.map((m) => m.toLowerCase()),
    };
    this.state.data.accounts[key] = record;
    this.state.save();
    return record;
  }

  all(): AccountRecord[] {
    return Object.values(this.state.data.accounts);
  }

  /** The identity GitHub writes into commits made for this user. */
  signature(account: AccountRecord, time: number): Signature {
    return {
      name: account.name ?? account.login,
      email: `${account.id}+${account.login}@users.noreply.github.com`,
      time: Math.floor(time / 1000),
      tz: "+0000",
    };
  }
}

/** The committer of commits GitHub makes itself (web edits, API commits on a branch). */
export function webCommitter(time: number): Signature {
  return { name: "GitHub", email: "noreply@github.com", time: Math.floor(time / 1000), tz: "+0000" };
}
