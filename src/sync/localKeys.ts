// What the device keeps for one chat in its key-value store: read marks, local drafts, the last
// head of `main` and the snapshot the chat opens from. Every read and write is guarded by the
// store; a value that does not have its form reads as nothing stored.
import { readKey, shownPrefix } from "../account/storedChats";
import { type KeyValueStore, readJson, writeJson } from "../platform/keyValueStore";
import { isObject } from "../store/ids";
import { isDevice, isGroupMeta, isMessage } from "../store/recordGuards";
import type { Device, Draft, GroupMeta, Message } from "../store/records";
import { overMessageLimit } from "../store/textLimits";
import { isStored, type LocalMessage, type MessageLists } from "./messageLists";

/** What a chat opens from: the head and lists it showed, and its newest messages per channel. */
export interface ChatSnapshot {
  head: string;
  devices: Device[];
  groups: GroupMeta[];
  messages: Record<string, Message[]>;
}

/** Messages per channel kept in a snapshot. */
export const SNAPSHOT_MESSAGES = 20;

function headKey(repo: string): string {
  return `tl.head.${repo}`;
}

function draftsKey(repo: string, deviceId: string): string {
  return `tl.drafts.${repo}.${deviceId}`;
}

export function snapshotKey(repo: string, deviceId: string): string {
  return `${shownPrefix(repo)}${deviceId}`;
}

export { readKey as readMarksKey };

function textMap(value: unknown): Record<string, string> {
  if (!isObject(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === "string"),
  );
}

function isDraft(value: unknown): value is Draft {
  return isObject(value) && typeof value.text === "string" && typeof value.at === "string";
}

export function loadReadMarks(kv: KeyValueStore, repo: string): Record<string, string> {
  return textMap(readJson(kv, readKey(repo)));
}

export function saveReadMarks(
  kv: KeyValueStore,
  repo: string,
  marks: Readonly<Record<string, string>>,
): void {
  writeJson(kv, readKey(repo), marks);
}

export function loadDrafts(kv: KeyValueStore, repo: string, deviceId: string): Record<string, Draft> {
  const value = readJson(kv, draftsKey(repo, deviceId));
  if (!isObject(value)) return {};
  return Object.fromEntries(
    Object.entries(value).filter((entry): entry is [string, Draft] => isDraft(entry[1])),
  );
}

export function saveDrafts(
  kv: KeyValueStore,
  repo: string,
  deviceId: string,
  drafts: Readonly<Record<string, Draft>>,
): void {
  writeJson(kv, draftsKey(repo, deviceId), drafts);
}

/** The head stored when the chat was last open here, or nothing. */
export function loadHead(kv: KeyValueStore, repo: string): string | undefined {
  return kv.get(headKey(repo)) || undefined;
}

export function saveHead(kv: KeyValueStore, repo: string, head: string): void {
  kv.set(headKey(repo), head);
}

/** The stored snapshot; malformed devices, groups and messages are left out, a malformed whole is none. */
export function loadSnapshot(kv: KeyValueStore, repo: string, deviceId: string): ChatSnapshot | undefined {
  const value = readJson(kv, snapshotKey(repo, deviceId));
  if (!isObject(value) || typeof value.head !== "string" || value.head === "") return undefined;
  const list = (item: unknown) => (Array.isArray(item) ? item : []);
  const messages: Record<string, Message[]> = {};
  if (isObject(value.messages)) {
    for (const [channel, items] of Object.entries(value.messages)) {
      messages[channel] = list(items).filter(
        (message): message is Message => isMessage(message) && message.channel === channel,
      );
    }
  }
  return {
    head: value.head,
    devices: list(value.devices).filter(isDevice),
    groups: list(value.groups).filter(isGroupMeta),
    messages,
  };
}

/** The newest stored messages of every channel, as loaded (opened, `locked` marks kept). */
export function snapshotOf(
  head: string,
  devices: readonly Device[],
  groups: readonly GroupMeta[],
  lists: MessageLists,
): ChatSnapshot {
  const messages: Record<string, Message[]> = {};
  for (const [channel, list] of Object.entries(lists)) {
    const kept: LocalMessage[] = [];
    for (let i = list.length - 1; i >= 0 && kept.length < SNAPSHOT_MESSAGES; i--) {
      const message = list[i]!;
      // A text over what may be sent might not fit the store; a later reconciliation reads it again.
      if (isStored(message) && !overMessageLimit(message.text)) kept.push(message);
    }
    messages[channel] = kept.reverse();
  }
  return { head, devices: [...devices], groups: [...groups], messages };
}

export function saveSnapshot(
  kv: KeyValueStore,
  repo: string,
  deviceId: string,
  snapshot: ChatSnapshot,
): void {
  writeJson(kv, snapshotKey(repo, deviceId), snapshot);
}
