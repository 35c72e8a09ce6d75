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
  token: string;
  /** A new client of the chat, as a separate device builds it. */
  bus(options?: Partial<RepoBusOptions>): RepoBus;
  /** A device record and its join notice, written as joining writes them. */
  join(id: string, nick?: string, kind?: Device["kind"]): Promise<Device>;
  /** Messages written by another writer, one commit. */
  post(messages: Message[]): Promise<string>;
  /** A new message (not written) from a device, its id later than every one made before. */
  message(channel: string, from: Device, text: string, extra?: Partial<Message>): Message;
  group(channel: string, name: string, members: string[]): Promise<GroupMeta>;
  head(): Promise<string>;
  /** Waits until what runs in the background (heartbeats, receipts) has made its requests: none for 150 ms. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

export async function startSyncChat(options: StartOptions = {}): Promise<SyncChat> {
  const hub = await startLocalhub(options);
  await hub.createAccount(OWNER);
  const { token } = await hub.createToken(OWNER);
  await hub.createRepo(OWNER, NAME, { autoInit: true });
  let time = Date.parse("2025-03-01T09:00:00.000Z");
  const commit = (files: Record<string, string>, title: string) =>
    hub.commitAs(OWNER, NAME, "main", files, commitMessage(title, Object.keys(files)));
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
  return {
    hub,
    token,
    bus: (options = {}) => new RepoBus({ repo: REPO, token, api: hub.githubApi, ...options }),
    async join(id, nick = `d${id}`, kind = "person") {
      const device: Device = { id, nick, kind, joinedAt: "2025-03-01T09:00:00.000Z" };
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
    head: async () => (await hub.headOf(OWNER, NAME, "main"))!,
    async settled() {
      for (let seen = -1; seen !== hub.requests.length; ) {
        seen = hub.requests.length;
        await new Promise((resolve) => setTimeout(resolve, 150));
      }
    },
    stop: () => hub.stop(),
  };
}
