// A chat on localhub for the encryption tests: the store's chat fixture, with device and group records.

import type { ChatKeyring, KeyringOptions, MembersFunction } from "../crypto/chatKeyring";
import { loadDeviceKey } from "../crypto/loadDeviceKey";
import type { KeyPair } from "../crypto/records";
import { type Signer, signedText } from "../crypto/signedText";
import { messageId } from "../store/ids";
import { deviceJson, groupMetaJson, type Message } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { type ChatFixture, startChat as startStoreChat } from "./hubFixture";

export interface TestChat extends ChatFixture {
  /** Writes the device record on `main`, as joining does. */
  join(id: string, nick?: string): Promise<void>;
  /** Writes a group record with these members, signed as an admin's device would when given one. */
  group(channel: string, members: string[], by?: Signer): Promise<void>;
}

export async function startChat(): Promise<TestChat> {
  const chat = await startStoreChat();
  return {
    ...chat,
    async join(id, nick = `d${id}`) {
      const device = { id, nick, kind: "person" as const, joinedAt: new Date(0).toISOString() };
      await chat.commitAs({ [`devices/${id}.json`]: deviceJson(device) }, `join: ${nick}#${id}`);
    },
    async group(channel, members, by) {
      const meta = {
        channel,
        name: channel,
        members,
        admins: members.slice(0, 1),
        createdBy: members[0] ?? "1001",
        createdAt: new Date(0).toISOString(),
      };
      const text = groupMetaJson(meta);
      await chat.commitAs(
        { [`channels/${channel}/meta.json`]: by ? await signedText(text, by) : text },
        "group",
      );
    },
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

export interface TestDevice {
  id: string;
  bus: RepoBus;
  keyring: ChatKeyring;
}

/**
 * A device whose key is loaded without any password: made and published, or taken from `pair`.
 * Its channels' members are read from the chat, unless `members` says otherwise.
 */
export async function deviceOf(
  chat: TestChat,
  id: string,
  pair?: KeyPair,
  members?: MembersFunction,
  options: KeyringOptions = {},
): Promise<TestDevice> {
  const bus = chat.bus();
  const keyring = await loadDeviceKey(bus, id, {
    ...options,
    cached: pair,
    save: () => undefined,
    password: async () => undefined,
    members: members ?? ((channel) => bus.membersOf(channel)),
  });
  if (!keyring) throw new Error(`device ${id} stayed locked`);
  bus.keys = Promise.resolve(keyring);
  return { id, bus, keyring };
}
