// The signing keys this device pinned per device id (trust on first use), kept beside its key pair
// on the device: the first key seen for a device is taken, a later different one is a key change
// that stands unconfirmed until the person confirms the new safety code.
import { type KeyValueStore, readJson, writeJson } from "../platform/keyValueStore";
import type { KeyChange } from "../store/keyring";

export interface SigningPin {
  spub: string;
  /** When the device began to sign (ISO), as its record said at first sight. */
  since?: string;
  /** The person compared this key's safety code and marked the device verified. */
  verified?: true;
  /**
   * The encryption key of the device's last key record signed by this key: channel keys go on
   * being sealed to it while the published record is someone else's.
   */
  pub?: string;
}

export interface PinStore {
  load(): Map<string, SigningPin>;
  save(pins: ReadonlyMap<string, SigningPin>): void;
  /** The key changes this device saw, oldest first: the chat's notices of them. */
  loadChanges(): KeyChange[];
  saveChanges(changes: readonly KeyChange[]): void;
}

/** Notices kept per chat; a collaborator rewriting key records again and again cannot grow it further. */
const KEPT_CHANGES = 50;

export function pinStoreKey(repo: string, deviceId: string): string {
  return `tl.signers.${repo}.${deviceId}`;
}

function changesKey(repo: string, deviceId: string): string {
  return `tl.keyChanges.${repo}.${deviceId}`;
}

function changeOf(value: unknown): KeyChange | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { device, spub, at } = value as Record<string, unknown>;
  if (typeof device !== "string" || typeof spub !== "string" || typeof at !== "string") return undefined;
  return Number.isFinite(Date.parse(at)) ? { device, spub, at } : undefined;
}

const newest = (changes: readonly KeyChange[]) => changes.slice(-KEPT_CHANGES);

function pinOf(value: unknown): SigningPin | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { spub, since, verified, pub } = value as Record<string, unknown>;
  if (typeof spub !== "string" || spub === "") return undefined;
  return {
    spub,
    ...(typeof since === "string" ? { since } : {}),
    ...(verified === true ? { verified } : {}),
    ...(typeof pub === "string" && pub !== "" ? { pub } : {}),
  };
}

/** Pins in the local key-value store; a damaged entry is dropped, never taken. */
export function storedPins(local: KeyValueStore, repo: string, deviceId: string): PinStore {
  const key = pinStoreKey(repo, deviceId);
  return {
    load() {
      const found = readJson(local, key);
      const pins = new Map<string, SigningPin>();
      if (typeof found !== "object" || found === null) return pins;
      for (const [id, value] of Object.entries(found)) {
        const pin = pinOf(value);
        if (pin) pins.set(id, pin);
      }
      return pins;
    },
    save(pins) {
      writeJson(local, key, Object.fromEntries(pins));
    },
    loadChanges() {
      const found = readJson(local, changesKey(repo, deviceId));
      if (!Array.isArray(found)) return [];
      return newest(found.map(changeOf).filter((change): change is KeyChange => change !== undefined));
    },
    saveChanges(changes) {
      writeJson(local, changesKey(repo, deviceId), newest(changes));
    },
  };
}

/** Pins kept for the keyring's lifetime only. */
export function memoryPins(): PinStore {
  let kept = new Map<string, SigningPin>();
  let changes: KeyChange[] = [];
  return {
    load: () => new Map(kept),
    save(pins) {
      kept = new Map(pins);
    },
    loadChanges: () => [...changes],
    saveChanges(list) {
      changes = newest(list);
    },
  };
}
