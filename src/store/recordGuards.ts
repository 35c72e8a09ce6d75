// Shape checks for records read from the repository: a file edited by hand, or written by a
// broken client, fails its own read with a clear message and nothing else.

import { isObject } from "./ids";
import type { Device, GroupMeta, Message } from "./records";

export class MalformedRecordError extends Error {
  constructor(readonly path: string) {
    super(`${path} is not a valid record.`);
    this.name = "MalformedRecordError";
  }
}

function strings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === "string");
}

function hasStrings(value: Record<string, unknown>, keys: readonly string[]): boolean {
  return keys.every((key) => typeof value[key] === "string");
}

export function isDevice(value: unknown): value is Device {
  return isObject(value) && hasStrings(value, ["id", "nick", "kind", "joinedAt"]);
}

export function isGroupMeta(value: unknown): value is GroupMeta {
  return (
    isObject(value) &&
    hasStrings(value, ["channel", "name", "createdBy", "createdAt"]) &&
    strings(value.members) &&
    (value.admins === undefined || strings(value.admins))
  );
}

export function isMessage(value: unknown): value is Message {
  return (
    isObject(value) &&
    hasStrings(value, ["id", "channel", "from", "fromNick", "ts", "text"]) &&
    (value.files === undefined || Array.isArray(value.files))
  );
}

/** The value as a record of the wanted kind, or a `MalformedRecordError` naming the path. */
export function checked<T>(value: unknown, guard: (value: unknown) => value is T, path: string): T {
  if (!guard(value)) throw new MalformedRecordError(path);
  return value;
}
