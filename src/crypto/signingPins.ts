// The signing keys this device pinned per device id (trust on first use), kept beside its key pair
// on the device: the first key seen for a device is taken, a later different one is a key change
// that stands unconfirmed until the person confirms the new safety code.
import { type KeyValueStore, readJson, writeJson } from "../platform/keyValueStore";

export interface SigningPin {
  spub: string;
  /** When the device began to sign (ISO), as its record said at first sight. */
  since?: string;
  /** The person compared this key's safety code and marked the device verified. */
  verified?: true;
}

export interface PinStore {
  load(): Map<string, SigningPin>;
  save(pins: ReadonlyMap<string, SigningPin>): void;
}

export function pinStoreKey(repo: string, deviceId: string): string {
  return `tl.signers.${repo}.${deviceId}`;
}

function pinOf(value: unknown): SigningPin | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { spub, since, verified } = value as Record<string, unknown>;
  if (typeof spub !== "string" || spub === "") return undefined;
  return {
    spub,
    ...(typeof since === "string" ? { since } : {}),
    ...(verified === true ? { verified } : {}),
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
  };
}

/** Pins kept for the keyring's lifetime only. */
export function memoryPins(): PinStore {
  let kept = new Map<string, SigningPin>();
  return {
    load: () => new Map(kept),
    save(pins) {
      kept = new Map(pins);
    },
  };
}
