// The device's key pair kept on the device per chat: light enough for start-up, which stores a
// pair handed over with the chat, without the keyring's code.
import { type KeyValueStore, readJson } from "../platform/keyValueStore";
import { type KeyPair, keyPairOf } from "./keyPair";

/** The local key under which a device's pair is cached; kept across sign-out. */
export function keyCacheKey(repo: string, deviceId: string): string {
  return `tl.key.${repo}.${deviceId}`;
}

export function cachedPair(local: KeyValueStore, repo: string, deviceId: string): KeyPair | undefined {
  return keyPairOf(readJson(local, keyCacheKey(repo, deviceId)));
}
