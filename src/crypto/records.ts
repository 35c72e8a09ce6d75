// The records of the `keys` branch, with their compact layouts. Writers emit members in the order
// given here; readers take what they find and refuse what they cannot use. The `enc` envelope of a
// message is the store's `Sealed`.
import type { Sealed } from "../store/records";

import type { KeyPair, SigningKeyPair } from "./keyPair";

export { type KeyPair, keyPairOf, type SigningKeyPair } from "./keyPair";

export function signs(pair: KeyPair): pair is SigningKeyPair {
  return pair.spub !== undefined && pair.spriv !== undefined;
}

export interface KeyBackup {
  kdf: string;
  iter: number;
  salt: string;
  iv: string;
  ct: string;
  /** The signing private key sealed under the same password key, with its own IV. */
  siv?: string;
  sct?: string;
}

/** `keys/<id>.json`; records of devices from before signing have no `spub`. */
export interface DeviceKeyRecord {
  v: 1;
  pub: string;
  /** Base64 of the SPKI of the device's ECDSA P-256 signing key. */
  spub?: string;
  /** When the device began to sign with it (ISO): its unsigned messages from before stay its own. */
  since?: string;
  backup?: KeyBackup;
}

/** A channel key sealed to one device by `wrapSecret`. */
export interface WrappedKey {
  epk: string;
  iv: string;
  ct: string;
}

/** `channels/<channel>/<epoch id>.json`. */
export interface EpochRecord {
  v: 1;
  epoch: string;
  by: string;
  for: Record<string, WrappedKey>;
}

export const backupKdf = "PBKDF2-SHA256";
export const backupIterations = 310000;

export const keysBranch = "keys";

export function deviceKeyPath(id: string): string {
  return `keys/${id}.json`;
}

export function epochPath(channel: string, epoch: string): string {
  return `channels/${channel}/${epoch}.json`;
}

export const deviceKeyPathPattern = /^keys\/(\d{4})\.json$/;
export const epochPathPattern = /^channels\/([a-z0-9-]+)\/([^/]+)\.json$/;

/** The file's name decides the epoch: a record naming another one is no epoch of that file. */
export function epochNamed(path: string, record: EpochRecord): boolean {
  return epochPathPattern.exec(path)?.[2] === record.epoch;
}

export function deviceKeyText(record: DeviceKeyRecord): string {
  const { backup } = record;
  return JSON.stringify({
    v: 1,
    pub: record.pub,
    ...(record.spub ? { spub: record.spub } : {}),
    ...(record.spub && record.since ? { since: record.since } : {}),
    ...(backup
      ? {
          backup: {
            kdf: backup.kdf,
            iter: backup.iter,
            salt: backup.salt,
            iv: backup.iv,
            ct: backup.ct,
            ...(backup.siv !== undefined && backup.sct !== undefined
              ? { siv: backup.siv, sct: backup.sct }
              : {}),
          },
        }
      : {}),
  });
}

/** Device ids are integer-like members, so `for` always comes out in ascending id order. */
export function epochText(record: EpochRecord): string {
  const wrapped: Record<string, WrappedKey> = {};
  for (const [id, key] of Object.entries(record.for)) wrapped[id] = wrappedOf(key);
  return JSON.stringify({ v: 1, epoch: record.epoch, by: record.by, for: wrapped });
}

function wrappedOf(key: WrappedKey): WrappedKey {
  return { epk: key.epk, iv: key.iv, ct: key.ct };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * A published key record, or undefined when it has no public key. A damaged backup is kept as
 * found: `openBackup` refuses it as a wrong password rather than the record vanishing.
 */
export function deviceKeyRecordOf(value: unknown): DeviceKeyRecord | undefined {
  if (!isObject(value) || typeof value.pub !== "string" || value.pub === "") return undefined;
  const record: DeviceKeyRecord = { v: 1, pub: value.pub };
  if (typeof value.spub === "string" && value.spub !== "") {
    record.spub = value.spub;
    if (typeof value.since === "string") record.since = value.since;
  }
  const backup = value.backup;
  if (backup !== undefined) {
    const found = isObject(backup) ? backup : {};
    record.backup = {
      kdf: text(found.kdf),
      iter: typeof found.iter === "number" ? found.iter : Number.NaN,
      salt: text(found.salt),
      iv: text(found.iv),
      ct: text(found.ct),
    };
    if (found.siv !== undefined || found.sct !== undefined) {
      record.backup.siv = text(found.siv);
      record.backup.sct = text(found.sct);
    }
  }
  return record;
}

function wrappedKeyOf(value: unknown): WrappedKey | undefined {
  if (!isObject(value)) return undefined;
  const { epk, iv, ct } = value;
  if (typeof epk !== "string" || typeof iv !== "string" || typeof ct !== "string") return undefined;
  return { epk, iv, ct };
}

/** An epoch record, or undefined when any part of it is unusable (such a file is never rewritten). */
export function epochRecordOf(value: unknown): EpochRecord | undefined {
  if (!isObject(value) || typeof value.epoch !== "string" || value.epoch === "") return undefined;
  if (typeof value.by !== "string" || !isObject(value.for)) return undefined;
  const wrapped: Record<string, WrappedKey> = {};
  for (const [id, entry] of Object.entries(value.for)) {
    const key = wrappedKeyOf(entry);
    if (!key) return undefined;
    wrapped[id] = key;
  }
  return { v: 1, epoch: value.epoch, by: value.by, for: wrapped };
}

/** The `enc` of a message or `statusEnc` of a presence record, when it has the three texts. */
export function sealedOf(value: unknown): Sealed | undefined {
  if (!isObject(value)) return undefined;
  const { k, iv, ct } = value;
  if (typeof k !== "string" || typeof iv !== "string" || typeof ct !== "string") return undefined;
  return { k, iv, ct };
}
