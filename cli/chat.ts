// Opening a chat for one command: its stored file, hosts, credentials and a `RepoBus` built as the
// chat screen builds one, with this device's keyring opened on first need.

import type { ChatKeyring } from "../src/crypto/chatKeyring";
import { openKeyring } from "../src/crypto/openKeyring";
import type { Device, GroupMeta } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import { repoPath } from "../src/store/repoPath";
import { createTimedFetch, type TimedFetch } from "../src/store/timedFetch";
import { ChatFiles, configDir, type Hosts, type StoredChat } from "./chatFiles";
import { type Credentials, credentialsFor } from "./credentials";
import { type HostChoice, resolveHosts } from "./hosts";
import type { Io } from "./io";

export interface GlobalOptions extends HostChoice {
  repo?: string;
  json?: boolean;
}

export interface Context {
  io: Io;
  options: GlobalOptions;
  files: ChatFiles;
}

export interface ChatLists {
  me: Device;
  devices: Device[];
  groups: GroupMeta[];
}

export class RemovedDeviceError extends Error {
  constructor(handle: string) {
    super(`${handle} is no longer in this chat (its device record was removed); join again with talva init.`);
    this.name = "RemovedDeviceError";
  }
}

export function contextFor(io: Io, options: GlobalOptions): Context {
  return { io, options, files: new ChatFiles(configDir(io.env)) };
}

export function hostsFor(context: Context, stored?: Hosts): Promise<Hosts> {
  return resolveHosts(context.options, context.io.env, stored, context.io.fetch);
}

export function credentials(context: Context, hosts: Hosts, account?: string): Promise<Credentials> {
  return credentialsFor(hosts, account, {
    env: context.io.env,
    configDir: context.files.dir,
    fetch: context.io.fetch,
    say: (line) => context.io.err(line),
  });
}

export class Chat {
  private keyring: Promise<ChatKeyring | undefined> | undefined = undefined;

  constructor(
    readonly context: Context,
    readonly stored: StoredChat,
    readonly hosts: Hosts,
    readonly credentials: Credentials,
    readonly bus: RepoBus,
    readonly timed: TimedFetch | undefined,
  ) {}

  get repo(): string {
    return this.stored.record.repo;
  }

  get me(): Device {
    return this.stored.record.device;
  }

  /** Fails with GitHub's answer when the repository can't be reached with this token. */
  async checkAccess(): Promise<void> {
    await this.bus.gh(repoPath(this.bus.name));
  }

  /** This device's keyring, opened once and kept as the bus's keys; a failure to load is raised. */
  keys(): Promise<ChatKeyring | undefined> {
    if (!this.keyring) {
      this.keyring = openKeyring(this.bus, this.repo, this.me, this.stored.local);
      this.bus.keys = this.keyring;
    }
    return this.keyring;
  }

  /** The devices and groups at the head, with this device's current record. */
  async lists(): Promise<ChatLists> {
    const head = await this.bus.head();
    const [devices, groups] = await Promise.all([this.bus.devices(head), this.bus.groups(head)]);
    const me = devices.find((device) => device.id === this.me.id);
    if (!me) throw new RemovedDeviceError(`${this.me.nick}#${this.me.id}`);
    if (JSON.stringify(me) !== JSON.stringify(this.me)) this.keepDevice(me);
    return { me, devices, groups };
  }

  /** A newer record of this device, read from the repository. */
  keepDevice(device: Device): void {
    this.stored.record.device = device;
    this.context.files.saveDevice(this.repo, device);
  }
}

/** The chat named by --repo (or the only one), ready to make requests. */
export async function openChat(context: Context, { timed = false } = {}): Promise<Chat> {
  const stored = context.files.pick(context.options.repo ?? context.io.env.TALVA_REPO);
  const hosts = await hostsFor(context, stored.record.hosts);
  const creds = await credentials(context, hosts, stored.record.account);
  const timedFetch = timed ? createTimedFetch((address, init) => context.io.fetch(address, init)) : undefined;
  const bus = new RepoBus({
    repo: stored.record.repo,
    token: creds.token,
    api: hosts.api,
    fetch: timedFetch?.timedFetch ?? ((address, init) => context.io.fetch(address, init)),
  });
  return new Chat(context, stored, hosts, creds, bus, timedFetch);
}
