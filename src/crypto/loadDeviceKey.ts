// Loads, unlocks or creates this device's key pair in one chat and publishes its public half.
import { titles } from "../store/commitMessage";
import type { RepoBus } from "../store/repoBus";
import { newKeyPair } from "./agreeKey";
import { ChatKeyring, type KeyringOptions, type MembersFunction } from "./chatKeyring";
import { makeBackup, openBackup, WrongPasswordError } from "./keyBackup";
import type { KeyPromptReason } from "./keyPrompt";
import {
  type DeviceKeyRecord,
  deviceKeyPath,
  deviceKeyRecordOf,
  deviceKeyText,
  type KeyPair,
  keysBranch,
} from "./records";

/** Asked with a reason; answers a password, or undefined to go on without one. */
export type PasswordSource = (reason: KeyPromptReason) => Promise<string | undefined>;

export interface DeviceKeyOptions extends KeyringOptions {
  /** The pair cached on this device, if any. */
  cached: KeyPair | undefined;
  save: (pair: KeyPair) => void;
  password: PasswordSource;
  members: MembersFunction;
}

/** The published record at the head of `keys`; a file that does not parse counts as none. */
async function publishedKey(bus: RepoBus, id: string): Promise<DeviceKeyRecord | undefined> {
  const head = await bus.head(keysBranch);
  if (head === undefined) return undefined;
  try {
    return deviceKeyRecordOf(await bus.readJson(deviceKeyPath(id), head));
  } catch (error) {
    if (error instanceof SyntaxError) return undefined;
    throw error;
  }
}

async function unlock(published: DeviceKeyRecord, password: PasswordSource): Promise<KeyPair | undefined> {
  for (;;) {
    const answer = await password("unlock");
    if (answer === undefined) return undefined;
    try {
      return await openBackup(published, answer);
    } catch (error) {
      if (!(error instanceof WrongPasswordError)) throw error;
    }
  }
}

/** The device's keyring, or undefined when its key stays locked. */
export async function loadDeviceKey(
  bus: RepoBus,
  id: string,
  options: DeviceKeyOptions,
): Promise<ChatKeyring | undefined> {
  const published = await publishedKey(bus, id);
  let pair = options.cached;
  if (pair && published && pair.pub !== published.pub) {
    // Without a backup neither key can be given up: the other one may hold readable history.
    if (!published.backup) return undefined;
    pair = undefined;
  }
  if (!pair && published?.backup) {
    pair = await unlock(published, options.password);
    if (!pair) return undefined;
    options.save(pair);
  }
  if (!pair) {
    pair = await newKeyPair();
    options.save(pair);
  }
  if (!published || published.pub !== pair.pub) {
    const answer = await options.password("protect");
    const record: DeviceKeyRecord = { v: 1, pub: pair.pub };
    if (answer) record.backup = await makeBackup(pair, answer);
    await bus.commit({ [deviceKeyPath(id)]: deviceKeyText(record) }, titles.deviceKey(id), {
      branch: keysBranch,
    });
  }
  return ChatKeyring.load(bus, id, pair, options.members, options);
}
