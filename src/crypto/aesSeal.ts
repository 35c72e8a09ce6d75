// AES-256-GCM with a 128-bit tag appended to the ciphertext and a text as additional data.
import { fromBase64, toBase64 } from "../store/base64";
import { type Bytes, plainBytes, randomBytes, utf8 } from "./bytes";

export interface AesSealed {
  iv: string;
  ct: string;
}

const ivLength = 12;

/** A non-exportable AES-GCM key from 32 raw bytes. */
export function importAesKey(raw: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", plainBytes(raw), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
}

/** `aesSeal` without the base64 step, for attachment bytes. */
export async function aesEncrypt(
  key: CryptoKey,
  data: Uint8Array,
  additional: string,
): Promise<{ iv: Bytes; ct: Bytes }> {
  const iv = randomBytes(ivLength);
  const ct = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: utf8(additional), tagLength: 128 },
    key,
    plainBytes(data),
  );
  return { iv, ct: new Uint8Array(ct) };
}

/** Raises when key, IV, ciphertext, tag or additional data do not match. */
export async function aesDecrypt(
  key: CryptoKey,
  iv: Uint8Array,
  ct: Uint8Array,
  additional: string,
): Promise<Bytes> {
  const plain = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: plainBytes(iv), additionalData: utf8(additional), tagLength: 128 },
    key,
    plainBytes(ct),
  );
  return new Uint8Array(plain);
}

export async function aesSeal(key: CryptoKey, data: Uint8Array, additional: string): Promise<AesSealed> {
  const { iv, ct } = await aesEncrypt(key, data, additional);
  return { iv: toBase64(iv), ct: toBase64(ct) };
}

export function aesOpen(key: CryptoKey, iv: string, ct: string, additional: string): Promise<Bytes> {
  return aesDecrypt(key, fromBase64(iv), fromBase64(ct), additional);
}
