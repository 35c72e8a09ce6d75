// The chat screen's way to its keyring: the cached pair, the remembered password and the prompt.
import type { KeyValueStore } from "../platform/keyValueStore";
import { writeJson } from "../platform/keyValueStore";
import { titles } from "../store/commitMessage";
import type { Device, PasswordRecord } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import type { ChatKeyring, KeyringOptions } from "./chatKeyring";
import { makeBackup } from "./keyBackup";
import { cachedPair, keyCacheKey } from "./keyCache";
import { askKeyPrompt } from "./keyPrompt";
import { loadDeviceKey, type PasswordSource, settleDeviceKey } from "./loadDeviceKey";
import { pairSigner, recordSigner } from "./pairSigner";
import { deviceKeyPath, deviceKeyText, keysBranch, signs } from "./records";
import { forgetPassword, rememberedPassword } from "./rememberPassword";
import { storedPins } from "./signingPins";

/** What the key load asks of the chat's client besides reading and committing. */
export interface DeviceLookups {
  membersOf(channel: string): Promise<string[]>;
  passwordRecord(id: string): Promise<PasswordRecord | undefined>;
}

/**
 * The device's keyring in this chat, or undefined when its key stays locked. The bus keeps the
 * pending result as its `keys`.
 */
export async function openKeyring(
  bus: RepoBus & DeviceLookups,
  repo: string,
  device: Pick<Device, "id">,
  local: KeyValueStore,
  options: KeyringOptions = {},
): Promise<ChatKeyring | undefined> {
  let offered = false;
  let unlockQuestions = 0;
  const password: PasswordSource = async (reason) => {
    const remembered = rememberedPassword(repo, device.id);
    if (remembered !== undefined && !offered) {
      offered = true;
      return remembered;
    }
    if (reason === "protect" && !(await bus.passwordRecord(device.id))) return undefined;
    const again = reason === "unlock" && unlockQuestions > 0;
    if (reason === "unlock") unlockQuestions++;
    return askKeyPrompt(reason, again);
  };
  const keyring = await loadDeviceKey(bus, device.id, {
    ...options,
    cached: cachedPair(local, repo, device.id),
    pins: storedPins(local, repo, device.id),
    save: (pair) => writeJson(local, keyCacheKey(repo, device.id), pair),
    password,
    members: (channel) => bus.membersOf(channel),
  });
  if (keyring) forgetPassword(repo, device.id);
  return keyring;
}

/**
 * The device's key unlocked or made with a password just typed, and cached on this device: the chat
 * opens it later, after a reload too, without asking for that password again. False when it stays
 * locked (a backup under another password), for the chat's own prompt.
 */
export async function settleKeyWith(
  bus: RepoBus,
  repo: string,
  device: Pick<Device, "id">,
  local: KeyValueStore,
  password: string,
): Promise<boolean> {
  let offered = false;
  const pair = await settleDeviceKey(bus, device.id, {
    cached: cachedPair(local, repo, device.id),
    pins: storedPins(local, repo, device.id),
    save: (pair) => writeJson(local, keyCacheKey(repo, device.id), pair),
    // Offered once: asking again with the same answer would never end.
    password: async () => {
      if (offered) return undefined;
      offered = true;
      return password;
    },
  });
  return pair !== undefined;
}

/** After a password change: the cached pair's backup made anew. Gives false when nothing was cached. */
export async function republishBackup(
  bus: RepoBus,
  repo: string,
  device: Pick<Device, "id">,
  password: string,
  local: KeyValueStore,
): Promise<boolean> {
  const pair = cachedPair(local, repo, device.id);
  if (!pair) return false;
  const own = storedPins(local, repo, device.id).load().get(device.id);
  const since = own && own.spub === pair.spub ? own.since : undefined;
  const record = {
    v: 1 as const,
    pub: pair.pub,
    ...(pair.spub ? { spub: pair.spub } : {}),
    ...(since ? { since } : {}),
    backup: await makeBackup(pair, password),
  };
  // Signed with the pair itself, whatever the bus holds: other devices seal to a key record only
  // when its own signing key signed it.
  await bus.commit({ [deviceKeyPath(device.id)]: deviceKeyText(record) }, titles.keyBackup(device.id), {
    branch: keysBranch,
    ...(signs(pair) ? { signer: recordSigner(pairSigner(device.id, pair)) } : {}),
  });
  return true;
}
