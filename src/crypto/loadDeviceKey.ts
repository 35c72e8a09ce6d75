// Loads, unlocks or creates this device's key pair in one chat and publishes its public half.
import { titles } from "../store/commitMessage";
import { Unchanged } from "../store/errors";
import { handleOf } from "../store/ids";
import type { RecordSigner } from "../store/keyring";
import { devicePath } from "../store/paths";
import { isDevice } from "../store/recordGuards";
import { deviceJson } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { newKeyPair } from "./agreeKey";
import { ChatKeyring, type KeyringOptions, type MembersFunction } from "./chatKeyring";
import { makeBackup, openBackup, WrongPasswordError } from "./keyBackup";
import type { KeyPromptReason } from "./keyPrompt";
import { pairSigner, recordSigner } from "./pairSigner";
import {
  type DeviceKeyRecord,
  deviceKeyPath,
  deviceKeyRecordOf,
  deviceKeyText,
  type KeyBackup,
  type KeyPair,
  keysBranch,
  type SigningKeyPair,
  signs,
} from "./records";
import { newSigningPair } from "./signingKey";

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

async function unlock(
  published: DeviceKeyRecord,
  password: PasswordSource,
): Promise<{ pair: KeyPair; password: string } | undefined> {
  for (;;) {
    const answer = await password("unlock");
    if (answer === undefined) return undefined;
    try {
      return { pair: await openBackup(published, answer), password: answer };
    } catch (error) {
      if (!(error instanceof WrongPasswordError)) throw error;
    }
  }
}

/** The backup a record keeps when no password was given: only its agreement part stays true. */
function keptBackup(published: DeviceKeyRecord | undefined, pair: KeyPair): KeyBackup | undefined {
  if (!published?.backup || published.pub !== pair.pub) return undefined;
  const { siv: _siv, sct: _sct, ...agreement } = published.backup;
  return agreement;
}

/** The device's keyring, or undefined when its key stays locked. */
export async function loadDeviceKey(
  bus: RepoBus,
  id: string,
  options: DeviceKeyOptions,
): Promise<ChatKeyring | undefined> {
  const pair = await settleDeviceKey(bus, id, options);
  return pair && ChatKeyring.load(bus, id, pair, options.members, options);
}

/**
 * The pair this device reads and signs with here, unlocked or made, cached and published; undefined
 * when its key stays locked.
 */
export async function settleDeviceKey(
  bus: RepoBus,
  id: string,
  options: Omit<DeviceKeyOptions, "members">,
): Promise<KeyPair | undefined> {
  const published = await publishedKey(bus, id);
  let pair = options.cached;
  // The pair this device has already signed with here: a record put in its place by anyone else
  // must not lock it out of its own key.
  const own = pair && signs(pair) && options.pins?.load().get(id)?.spub === pair.spub ? pair : undefined;
  if (pair && published && pair.pub !== published.pub) {
    // Without a backup neither key can be given up: the other one may hold readable history.
    // Kept, the own pair is not published over the other.
    if (!published.backup) return own;
    pair = undefined;
  }
  let unlocked: string | undefined;
  if (!pair && published?.backup) {
    const opened = await unlock(published, options.password);
    if (!opened) return own;
    ({ pair, password: unlocked } = opened);
    options.save(pair);
  }
  if (!pair) {
    pair = await newKeyPair();
    options.save(pair);
  }
  // Kept or backed up before devices signed: the signing pair joins it now.
  const full: SigningKeyPair = signs(pair) ? pair : { ...pair, ...(await newSigningPair()) };
  if (full !== pair) options.save(full);
  await publish(bus, id, full, published, unlocked, options);
  return full;
}

/**
 * The device's record signed as it stands, once it signs with a new key: joining wrote it before the
 * key existed, and readers take no unsigned record from a device that signs. A failure leaves it
 * for the device's next change of its record, which signs it too.
 */
async function signDeviceRecord(bus: RepoBus, id: string, signer: RecordSigner): Promise<void> {
  const path = devicePath(id);
  try {
    const found = await bus.readJson(path);
    if (!isDevice(found) || found.id !== id) return;
    await bus.commit(
      async (head) => {
        const value = head ? await bus.readJson(path, head) : undefined;
        if (!isDevice(value) || value.id !== id) throw new Unchanged();
        return { [path]: deviceJson(value) };
      },
      titles.device(handleOf(found)),
      { signer },
    );
  } catch {
    // as above
  }
}

async function publish(
  bus: RepoBus,
  id: string,
  pair: SigningKeyPair,
  published: DeviceKeyRecord | undefined,
  unlocked: string | undefined,
  options: Pick<DeviceKeyOptions, "password" | "now">,
): Promise<void> {
  if (!published || published.pub !== pair.pub || published.spub !== pair.spub) {
    const answer = unlocked ?? (await options.password("protect"));
    const since =
      published?.spub === pair.spub && published.since
        ? published.since
        : new Date((options.now ?? Date.now)()).toISOString();
    const record: DeviceKeyRecord = { v: 1, pub: pair.pub, spub: pair.spub, since };
    const backup = answer ? await makeBackup(pair, answer) : keptBackup(published, pair);
    if (backup) record.backup = backup;
    // Signed with the pair itself: the bus's keys are this very load, still under way.
    const signer = recordSigner(pairSigner(id, pair));
    await bus.commit({ [deviceKeyPath(id)]: deviceKeyText(record) }, titles.deviceKey(id), {
      branch: keysBranch,
      signer,
    });
    if (published?.spub !== pair.spub) await signDeviceRecord(bus, id, signer);
  }
}
