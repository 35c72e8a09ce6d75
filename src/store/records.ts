// The records of a chat repository and their layouts. Pretty records: two-space indentation,
// members in the listed order, one final line feed. Compact records: no whitespace, no final line
// feed. Members a writer does not know are kept, after the known ones, in the order they came.

import { isObject } from "./ids";

export type IsoTime = string;

export interface RepoMarker {
  protocol: 1;
  name: string;
  createdAt: IsoTime;
}

export type DeviceKind = "person" | "phone" | "desktop" | "agent";

export type Picture = { photo: string } | { seed: string; palette: string };

export interface QuietEntry {
  mode: "off" | "mentions";
  until?: IsoTime;
}

export interface Device {
  id: string;
  nick: string;
  kind: DeviceKind;
  login?: string;
  joinedAt: IsoTime;
  picture?: Picture;
  quiet?: Record<string, QuietEntry>;
  notify?: string;
}

export interface PasswordRecord {
  alg: "PBKDF2-SHA256";
  iter: number;
  salt: string;
  hash: string;
}

export interface FileEntry {
  name: string;
  path: string;
  size: number;
  type?: string;
  w?: number;
  h?: number;
  thumb?: string;
  voice?: true;
  dur?: number;
  k?: string;
  iv?: string;
}

export interface GroupMeta {
  channel: string;
  name: string;
  members: string[];
  /** Always written; records from other writers may lack it (see `adminsOf`). */
  admins?: string[];
  createdBy: string;
  createdAt: IsoTime;
}

export type GroupChange =
  | { type: "add"; ids: string[] }
  | { type: "remove"; id: string }
  | { type: "admin"; id: string; on: boolean }
  | { type: "rename"; name: string }
  | { type: "leave" };

export type SystemEvent =
  | { type: "join"; device: Device }
  | { type: "group"; group: GroupMeta }
  | { type: "change"; change: GroupChange; group: GroupMeta }
  | { type: "edit" | "delete" | "close"; target: string }
  /** Made by this device where it saw a device's signing key change; never read from a file. */
  | { type: "keyChange"; device: string };

/** A sealed value: the key epoch and AES-GCM `iv` and `ct`, base64. */
export interface Sealed {
  k: string;
  iv: string;
  ct: string;
}

/** A value sealed to the device itself (no epoch). */
export interface SelfSealed {
  iv: string;
  ct: string;
}

export interface EarlierVersion {
  text: string;
  at: IsoTime;
}

export interface Message {
  v: 1;
  id: string;
  channel: string;
  from: string;
  fromNick: string;
  ts: IsoTime;
  text: string;
  replyTo?: string;
  quotes?: string[];
  forwarded?: true;
  ask?: string[];
  answer?: { choice: number | null };
  system?: SystemEvent;
  files?: FileEntry[];
  edited?: IsoTime;
  edits?: EarlierVersion[];
  deleted?: IsoTime;
  closed?: { at: IsoTime; note: string };
  enc?: Sealed;
  /** In memory only: the content could not be opened. Never written. */
  locked?: true;
  /**
   * In memory only: the file is not what it claims (its `from`, `id` or `channel` disagree with
   * its path, or required fields are missing or malformed). Never written.
   */
  untrusted?: true;
  /**
   * In memory only: a message of a sealed channel that came unsealed (`notSealed`), or that a
   * device wrote after it left the channel's keys (`notMember`). Never written.
   */
  doubt?: "notSealed" | "notMember";
}

export interface PresenceRecord {
  id: string;
  lastSeen: IsoTime;
  status?: string;
  statusEnc?: Sealed;
}

export interface ChannelReceipt {
  delivered?: string;
  read?: string;
}

export interface ReceiptsRecord {
  id: string;
  channels: Record<string, ChannelReceipt>;
}

export interface Pin {
  channel: string;
  id: string;
  at: IsoTime;
}

export interface PinsRecord {
  id: string;
  pins: Pin[];
}

export interface ReactionsRecord {
  id: string;
  reactions: Record<string, string>;
}

export interface Draft {
  text: string;
  at: IsoTime;
}

export type DraftsRecord = { id: string; drafts: Record<string, Draft> } | { id: string; enc: SelfSealed };

/** The member order of an object and of the objects inside it. */
interface Shape {
  keys: readonly string[];
  /** Shapes of members holding one object. */
  one?: Readonly<Record<string, Shape>>;
  /** Shapes of members holding a list of objects. */
  list?: Readonly<Record<string, Shape>>;
  /** Shapes of members holding a map of objects. */
  map?: Readonly<Record<string, Shape>>;
  /** Members never written. */
  drop?: readonly string[];
}

const sealedShape: Shape = { keys: ["k", "iv", "ct"] };
const selfSealedShape: Shape = { keys: ["iv", "ct"] };

const deviceShape: Shape = {
  keys: ["id", "nick", "kind", "login", "joinedAt", "picture", "quiet", "notify"],
  one: { picture: { keys: ["photo", "seed", "palette"] } },
  map: { quiet: { keys: ["mode", "until"] } },
};

const groupShape: Shape = { keys: ["channel", "name", "members", "admins", "createdBy", "createdAt"] };

const systemShape: Shape = {
  keys: ["type", "device", "change", "group", "target"],
  one: { device: deviceShape, group: groupShape, change: { keys: ["type", "ids", "id", "on", "name"] } },
};

const fileShape: Shape = {
  keys: ["name", "path", "size", "type", "w", "h", "thumb", "voice", "dur", "k", "iv"],
};

const messageShape: Shape = {
  keys: [
    "v",
    "id",
    "channel",
    "from",
    "fromNick",
    "ts",
    "text",
    "replyTo",
    "quotes",
    "forwarded",
    "ask",
    "answer",
    "system",
    "files",
    "edited",
    "edits",
    "deleted",
    "closed",
    "enc",
  ],
  one: {
    answer: { keys: ["choice"] },
    system: systemShape,
    closed: { keys: ["at", "note"] },
    enc: sealedShape,
  },
  list: { files: fileShape, edits: { keys: ["text", "at"] } },
  drop: ["locked", "untrusted", "doubt"],
};

function ordered(value: unknown, shape: Shape): unknown {
  if (!isObject(value)) return value;
  const out: Record<string, unknown> = {};
  const put = (key: string) => {
    const member = value[key];
    if (member === undefined || shape.drop?.includes(key)) return;
    const one = shape.one?.[key];
    const list = shape.list?.[key];
    const map = shape.map?.[key];
    if (one) out[key] = ordered(member, one);
    else if (list && Array.isArray(member)) out[key] = member.map((item) => ordered(item, list));
    else if (map && isObject(member))
      out[key] = Object.fromEntries(Object.entries(member).map(([k, v]) => [k, ordered(v, map)]));
    else out[key] = member;
  };
  for (const key of shape.keys) if (key in value) put(key);
  for (const key of Object.keys(value)) if (!shape.keys.includes(key)) put(key);
  return out;
}

/** Two-space indentation and a final line feed. */
export function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** No whitespace, no final line feed. */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

export function repoMarkerJson(marker: RepoMarker): string {
  return prettyJson(ordered(marker, { keys: ["protocol", "name", "createdAt"] }));
}

export function deviceJson(device: Device): string {
  return prettyJson(ordered(device, deviceShape));
}

export function passwordJson(record: PasswordRecord): string {
  return prettyJson(ordered(record, { keys: ["alg", "iter", "salt", "hash"] }));
}

export function groupMetaJson(group: GroupMeta): string {
  return prettyJson(ordered(group, groupShape));
}

export function messageJson(message: Message): string {
  return compactJson(ordered(message, messageShape));
}

export function presenceJson(record: PresenceRecord): string {
  return compactJson(
    ordered(record, { keys: ["id", "lastSeen", "status", "statusEnc"], one: { statusEnc: sealedShape } }),
  );
}

export function receiptsJson(record: ReceiptsRecord): string {
  return compactJson(
    ordered(record, { keys: ["id", "channels"], map: { channels: { keys: ["delivered", "read"] } } }),
  );
}

export function pinsJson(record: PinsRecord): string {
  return compactJson(
    ordered(record, { keys: ["id", "pins"], list: { pins: { keys: ["channel", "id", "at"] } } }),
  );
}

export function reactionsJson(record: ReactionsRecord): string {
  return compactJson(ordered(record, { keys: ["id", "reactions"] }));
}

export function draftsJson(record: DraftsRecord): string {
  return compactJson(
    ordered(record, {
      keys: ["id", "drafts", "enc"],
      map: { drafts: { keys: ["text", "at"] } },
      one: { enc: selfSealedShape },
    }),
  );
}
