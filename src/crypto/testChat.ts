// A chat on localhub for the encryption tests: the store's chat fixture, with device and group records.
import { type ChatFixture, startChat as startStoreChat } from "../store/hubFixture";
import { messageId } from "../store/ids";
import { deviceJson, groupMetaJson, type Message, type PasswordRecord } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import type { ChatKeyring } from "./chatKeyring";
import { loadDeviceKey } from "./loadDeviceKey";
import type { DeviceLookups } from "./openKeyring";
import type { KeyPair } from "./records";

export interface TestChat extends ChatFixture {
  /** Writes the device record on `main`, as joining does. */
  join(id: string, nick?: string): Promise<void>;
  /** Writes a group record with these members. */
  group(channel: string, members: string[]): Promise<void>;
}

export async function startChat(): Promise<TestChat> {
  const chat = await startStoreChat();
  return {
    ...chat,
    async join(id, nick = `d${id}`) {
      const device = { id, nick, kind: "person" as const, joinedAt: new Date(0).toISOString() };
      await chat.commitAs({ [`devices/${id}.json`]: deviceJson(device) }, `join: ${nick}#${id}`);
    },
    async group(channel, members) {
      const meta = {
        channel,
        name: channel,
        members,
        admins: members.slice(0, 1),
        createdBy: members[0] ?? "1001",
        createdAt: new Date(0).toISOString(),
      };
      await chat.commitAs({ [`channels/${channel}/meta.json`]: groupMetaJson(meta) }, "group");
    },
  };
}

/** The bus's members of a channel, read from the device and group records at the head. */
export function membersFrom(bus: RepoBus): (channel: string) => Promise<string[]> {
  return async (channel) => {
    if (/^dm-\d{4}-\d{4}$/.test(channel)) return channel.slice(3).split("-");
    if (channel === "all") return (await bus.devices()).map((device) => device.id);
    const group = (await bus.groups()).find((meta) => meta.channel === channel);
    if (!group) throw new Error(`No group ${channel}.`);
    return group.members;
  };
}

export function message(channel: string, from: string, text: string, extra: Partial<Message> = {}): Message {
  const now = Date.now();
  return {
    v: 1,
    id: messageId(now, from),
    channel,
    from,
    fromNick: `d${from}`,
    ts: new Date(now).toISOString(),
    text,
    ...extra,
  };
}

/** A client with the device lookups the key load needs, read from the records at the head. */
export function lookupBus(chat: TestChat): RepoBus & DeviceLookups {
  const bus = chat.bus();
  return Object.assign(bus, {
    membersOf: membersFrom(bus),
    passwordRecord: async (id: string) =>
      (await bus.readJson(`auth/${id}.json`)) as PasswordRecord | undefined,
  });
}

export interface TestDevice {
  id: string;
  bus: RepoBus;
  keyring: ChatKeyring;
}

/** A device whose key is loaded without any password: made and published, or taken from `pair`. */
export async function deviceOf(chat: TestChat, id: string, pair?: KeyPair): Promise<TestDevice> {
  const bus = chat.bus();
  const keyring = await loadDeviceKey(bus, id, {
    cached: pair,
    save: () => undefined,
    password: async () => undefined,
    members: membersFrom(bus),
  });
  if (!keyring) throw new Error(`device ${id} stayed locked`);
  bus.keys = Promise.resolve(keyring);
  return { id, bus, keyring };
}
