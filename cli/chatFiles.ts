// The chats this user's `talva` is in: one file per chat in the config folder, holding the
// repository, this device's record, the account and hosts it was joined with, and the device's
// key-value store (device key, the watch's snapshot and head).
import { readdirSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import type { KeyValueStore } from "../src/platform/keyValueStore";
import { isDevice } from "../src/store/recordGuards";
import type { Device } from "../src/store/records";
import { fileKeyValueStore } from "./fileKeyValueStore";
import { JsonFile, type JsonObject } from "./jsonFile";
import { UsageError } from "./usageError";

export interface Hosts {
  /** GitHub's REST base. */
  api: string;
  /** GitHub's web base (device flow). */
  web: string;
  relay: string;
  /** The OAuth application of the device flow; may be empty when a token is given. */
  clientId: string;
}

export interface ChatRecord {
  repo: string;
  device: Device;
  /** The GitHub login the chat was joined with. */
  account: string;
  hosts: Hosts;
}

export interface StoredChat {
  record: ChatRecord;
  file: JsonFile;
  /** This chat's key-value store. */
  local: KeyValueStore;
}

export type Env = Readonly<Record<string, string | undefined>>;

const LOCAL = "local";

/** Where `talva` keeps its files: TALVA_CONFIG_DIR, else the platform's user config folder. */
export function configDir(env: Env): string {
  if (env.TALVA_CONFIG_DIR) return resolve(env.TALVA_CONFIG_DIR);
  if (process.platform === "win32" && env.APPDATA) return join(env.APPDATA, "talva");
  if (process.platform === "darwin") return join(homedir(), "Library", "Application Support", "talva");
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "talva");
}

function hostsOf(value: unknown): Hosts | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const hosts = value as Record<string, unknown>;
  const { api, web, relay, clientId } = hosts;
  if (typeof api !== "string" || typeof web !== "string" || typeof relay !== "string") return undefined;
  return { api, web, relay, clientId: typeof clientId === "string" ? clientId : "" };
}

function recordOf(value: JsonObject | undefined): ChatRecord | undefined {
  if (!value || typeof value.repo !== "string" || !isDevice(value.device)) return undefined;
  const hosts = hostsOf(value.hosts);
  if (!hosts) return undefined;
  return {
    repo: value.repo,
    device: value.device,
    account: typeof value.account === "string" ? value.account : "",
    hosts,
  };
}

export class ChatFiles {
  constructor(readonly dir: string) {}

  private get chatsDir(): string {
    return join(this.dir, "chats");
  }

  fileOf(repo: string): JsonFile {
    return new JsonFile(join(this.chatsDir, `${encodeURIComponent(repo.toLowerCase())}.json`));
  }

  /** Where a watch of the chat records what it printed. */
  printedLogOf(repo: string): string {
    return join(this.chatsDir, `${encodeURIComponent(repo.toLowerCase())}.printed`);
  }

  /** The chat of a repository, or undefined when this user has not joined it here. */
  get(repo: string): StoredChat | undefined {
    const file = this.fileOf(repo);
    const record = recordOf(file.read());
    return record && { record, file, local: fileKeyValueStore(file, LOCAL) };
  }

  /** The repositories of every chat file, sorted. */
  repos(): string[] {
    let names: string[];
    try {
      names = readdirSync(this.chatsDir).filter((name) => name.endsWith(".json"));
    } catch {
      return [];
    }
    const repos: string[] = [];
    for (const name of names) {
      try {
        const record = recordOf(new JsonFile(join(this.chatsDir, name)).read());
        if (record) repos.push(record.repo);
      } catch {
        // a damaged file names no chat; reading it by its repository reports it
      }
    }
    return repos.sort();
  }

  /** The chat named, or the only one; several without a name is a usage error. */
  pick(repo: string | undefined): StoredChat {
    if (repo !== undefined) {
      const chat = this.get(repo);
      if (!chat) throw new Error(`This device has not joined ${repo}: run talva init ${repo} --nick <name>.`);
      return chat;
    }
    const repos = this.repos();
    const only = repos.length === 1 ? this.get(repos[0]!) : undefined;
    if (only) return only;
    if (repos.length === 0) throw new Error("No chat yet: run talva init <owner/repo> --nick <name>.");
    throw new UsageError(`This device is in several chats; name one with --repo (${repos.join(", ")}).`);
  }

  /** Writes the record, keeping the chat's key-value store. */
  save(record: ChatRecord): StoredChat {
    const file = this.fileOf(record.repo);
    file.update((current) => ({
      v: 1,
      repo: record.repo,
      device: record.device,
      account: record.account,
      hosts: record.hosts,
      [LOCAL]: current?.[LOCAL] ?? {},
    }));
    return { record, file, local: fileKeyValueStore(file, LOCAL) };
  }

  /** Replaces this device's record (a newer one was read from the repository). */
  saveDevice(repo: string, device: Device): void {
    this.fileOf(repo).update((current) => ({ ...current, device }));
  }
}
