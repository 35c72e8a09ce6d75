// A chat on a local GitHub for the sync tests: other writers' commits made directly in the
// repository (with their `files:` lists, as every writer of the system makes them), and buses
// that stand for separate devices.
import { type Localhub, type StartOptions, startLocalhub } from "../../localhub/testing";
import { commitMessage } from "../store/commitMessage";
import { handleOf, messageId } from "../store/ids";
import { devicePath, groupMetaPath, messagePath } from "../store/paths";
import {
  type Device,
  deviceJson,
  type GroupMeta,
  groupMetaJson,
  type Message,
  messageJson,
} from "../store/records";
import { RepoBus, type RepoBusOptions } from "../store/repoBus";
import { NAME, OWNER, REPO } from "./hubFixture";

export { REPO };

export interface SyncChat {
  hub: Localhub;
  /** `owner/name`. */
  repo: string;
  token: string;
  /** A new client of the chat, as a separate device builds it. */
  bus(options?: Partial<RepoBusOptions>): RepoBus;
  /** A device record and its join notice, written as joining writes them (with the account's login when given). */
  join(id: string, nick?: string, kind?: Device["kind"], login?: string): Promise<Device>;
  /** Messages written by another writer, one commit. */
  post(messages: Message[]): Promise<string>;
  /** A new message (not written) from a device, its id later than every one made before. */
  message(channel: string, from: Device, text: string, extra?: Partial<Message>): Message;
  group(channel: string, name: string, members: string[]): Promise<GroupMeta>;
  head(): Promise<string>;
  /** Waits until what runs in the background (heartbeats, receipts) has made its requests: none for 150 ms. */
  settled(): Promise<void>;
  /** Another chat on the same localhub, `owner/name` (a new account's token when `owner` is new); it stops with this one. */
  another(name: string, owner?: string): Promise<SyncChat>;
  stop(): Promise<void>;
}

export async function startSyncChat(options: StartOptions = {}): Promise<SyncChat> {
  const hub = await startLocalhub(options);
  await hub.createAccount(OWNER);
  const { token } = await hub.createToken(OWNER);
  return chatOn(hub, OWNER, NAME, new Map([[OWNER, token]]), () => hub.stop());
}

/** A chat of `owner`, whose token `tokens` (logins in lower case) holds. */
async function chatOn(
  hub: Localhub,
  owner: string,
  name: string,
  tokens: Map<string, string>,
  stop: () => Promise<void>,
): Promise<SyncChat> {
  const token = tokens.get(owner.toLowerCase())!;
  const repo = `${owner}/${name}`;
  await hub.createRepo(owner, name, { autoInit: true });
  let time = Date.parse("2025-03-01T09:00:00.000Z");
  const commit = (files: Record<string, string>, title: string) =>
    hub.commitAs(owner, name, "main", files, commitMessage(title, Object.keys(files)));
  const make = (channel: string, from: Device, text: string, extra: Partial<Message> = {}): Message => {
    time += 1000;
    return {
      v: 1,
      id: messageId(time, from.id),
      channel,
      from: from.id,
      fromNick: from.nick,
      ts: new Date(time).toISOString(),
      text,
      ...extra,
    };
  };
  const chat: SyncChat = {
    hub,
    repo,
    token,
    bus: (options = {}) => new RepoBus({ repo, token, api: hub.githubApi, ...options }),
    async join(id, nick = `d${id}`, kind = "person", login?: string) {
      const device: Device = {
        id,
        nick,
        kind,
        ...(login ? { login } : {}),
        joinedAt: "2025-03-01T09:00:00.000Z",
      };
      const notice = make("all", device, `${handleOf(device)} joined`, { system: { type: "join", device } });
      await commit(
        { [devicePath(id)]: deviceJson(device), [messagePath(notice)]: messageJson(notice) },
        `join: ${handleOf(device)}`,
      );
      return device;
    },
    post: (messages) =>
      commit(
        Object.fromEntries(messages.map((m) => [messagePath(m), messageJson(m)])),
        "msg: another writer",
      ),
    message: make,
    async group(channel, name, members) {
      const group: GroupMeta = {
        channel,
        name,
        members,
        admins: members.slice(0, 1),
        createdBy: members[0]!,
        createdAt: "2025-03-01T09:00:00.000Z",
      };
      await commit({ [groupMetaPath(channel)]: groupMetaJson(group) }, `group: ${name}`);
      return group;
    },
    head: async () => (await hub.headOf(owner, name, "main"))!,
    async settled() {
      for (let seen = -1; seen !== hub.requests.length; ) {
        seen = hub.requests.length;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
    },
    async another(other, otherOwner = owner) {
      let otherToken = tokens.get(otherOwner.toLowerCase());
      if (otherToken === undefined) {
        await hub.createAccount(otherOwner);
        otherToken = (await hub.createToken(otherOwner)).token;
        tokens.set(otherOwner.toLowerCase(), otherToken);
      }
      return chatOn(hub, otherOwner, other, tokens, async () => {});
    },
    stop,
  };
  return chat;
}
