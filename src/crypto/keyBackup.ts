// The password-protected copy of a device's private key that travels in its published record.
import { fromBase64, toBase64 } from "../store/base64";
import { aesOpen, aesSeal } from "./aesSeal";
import { importPrivateKey } from "./agreeKey";
import { plainBytes, randomBytes, utf8 } from "./bytes";
import { backupLabel } from "./labels";
import {
  backupIterations,
  backupKdf,
  type DeviceKeyRecord,
  type KeyBackup,
  type KeyPair,
  signs,
} from "./records";
import { importSigningKey } from "./signingKey";

export class WrongPasswordError extends Error {
  constructor() {
    super("Wrong password.");
    this.name = "WrongPasswordError";
  }
}

/** Counts far above the written one would stall the device; they are refused like password records are. */
const maxIterations = 4 * backupIterations;

async function passwordKey(password: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", utf8(password), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: plainBytes(salt), iterations },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** Seals the signing private key too, when the pair has one, under the same password key. */
export async function makeBackup(pair: KeyPair, password: string): Promise<KeyBackup> {
  const salt = randomBytes(16);
  const key = await passwordKey(password, salt, backupIterations);
  const sealed = await aesSeal(key, fromBase64(pair.priv), backupLabel(pair.pub));
  const backup: KeyBackup = {
    kdf: backupKdf,
    iter: backupIterations,
    salt: toBase64(salt),
    iv: sealed.iv,
    ct: sealed.ct,
  };
  if (signs(pair)) {
    const signing = await aesSeal(key, fromBase64(pair.spriv), backupLabel(pair.spub));
    backup.siv = signing.iv;
    backup.sct = signing.ct;
  }
  return backup;
}

/** Every failure, a damaged backup included, is a `WrongPasswordError`. */
export async function openBackup(record: DeviceKeyRecord, password: string): Promise<KeyPair> {
  const backup = record.backup;
  if (!backup || backup.kdf !== backupKdf) throw new WrongPasswordError();
  const { iter } = backup;
  if (!Number.isSafeInteger(iter) || iter <= 0 || iter > maxIterations) throw new WrongPasswordError();
  try {
    const key = await passwordKey(password, fromBase64(backup.salt), iter);
    const pkcs8 = await aesOpen(key, backup.iv, backup.ct, backupLabel(record.pub));
    await importPrivateKey(pkcs8);
    const pair: KeyPair = { pub: record.pub, priv: toBase64(pkcs8) };
    // A backup from before signing, or of a record whose signing key was replaced, gives none.
    if (record.spub && backup.siv && backup.sct) {
      const signing = await aesOpen(key, backup.siv, backup.sct, backupLabel(record.spub));
      await importSigningKey(signing);
      pair.spub = record.spub;
      pair.spriv = toBase64(signing);
    }
    return pair;
  } catch {
    throw new WrongPasswordError();
  }
}
