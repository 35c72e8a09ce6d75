// ECDSA on P-256 with SHA-256: the device signing keys and the signatures of records. Chosen over
// Ed25519 because every WebCrypto (older Safari and phone web views included) has it.
import { fromBase64, toBase64 } from "../store/base64";
import { plainBytes } from "./bytes";

const curve = { name: "ECDSA", namedCurve: "P-256" } as const;
const algorithm = { name: "ECDSA", hash: "SHA-256" } as const;

/** A signature is r and s, 32 bytes each (IEEE P1363, as WebCrypto gives it). */
export const signatureLength = 64;

export async function newSigningPair(): Promise<{ spub: string; spriv: string }> {
  const pair = await crypto.subtle.generateKey(curve, true, ["sign", "verify"]);
  const [spki, pkcs8] = await Promise.all([
    crypto.subtle.exportKey("spki", pair.publicKey),
    crypto.subtle.exportKey("pkcs8", pair.privateKey),
  ]);
  return { spub: toBase64(new Uint8Array(spki)), spriv: toBase64(new Uint8Array(pkcs8)) };
}

export function importSigningKey(spriv: string | Uint8Array): Promise<CryptoKey> {
  const der = typeof spriv === "string" ? fromBase64(spriv) : spriv;
  return crypto.subtle.importKey("pkcs8", plainBytes(der), curve, false, ["sign"]);
}

export function importVerifyKey(spub: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("spki", plainBytes(fromBase64(spub)), curve, false, ["verify"]);
}

/** Base64 of the signature over the bytes. */
export async function signBytes(key: CryptoKey, bytes: Uint8Array): Promise<string> {
  return toBase64(new Uint8Array(await crypto.subtle.sign(algorithm, key, plainBytes(bytes))));
}

/** False for a signature that does not decode, has the wrong length or does not match. */
export async function verifyBytes(key: CryptoKey, bytes: Uint8Array, signature: string): Promise<boolean> {
  let raw: Uint8Array;
  try {
    raw = fromBase64(signature);
  } catch {
    return false;
  }
  if (raw.byteLength !== signatureLength) return false;
  return crypto.subtle.verify(algorithm, key, plainBytes(raw), plainBytes(bytes));
}
