// ECDH on P-256 and HKDF-SHA-256: the device key pairs and the AES keys agreed between two of them.
import { fromBase64, toBase64 } from "../store/base64";
import { plainBytes, utf8 } from "./bytes";
import type { SigningKeyPair } from "./records";
import { newSigningPair } from "./signingKey";

const curve = { name: "ECDH", namedCurve: "P-256" } as const;
const zeroSalt = new Uint8Array(32);

/** The key agreement pair and, made with it, the signing pair. */
export async function newKeyPair(): Promise<SigningKeyPair> {
  const pair = await crypto.subtle.generateKey(curve, true, ["deriveBits"]);
  const [spki, pkcs8, signing] = await Promise.all([
    crypto.subtle.exportKey("spki", pair.publicKey),
    crypto.subtle.exportKey("pkcs8", pair.privateKey),
    newSigningPair(),
  ]);
  return { pub: toBase64(new Uint8Array(spki)), priv: toBase64(new Uint8Array(pkcs8)), ...signing };
}

/** The PKCS#8 private key (base64 or bytes), imported for key agreement only. */
export function importPrivateKey(priv: string | Uint8Array): Promise<CryptoKey> {
  const der = typeof priv === "string" ? fromBase64(priv) : priv;
  return crypto.subtle.importKey("pkcs8", plainBytes(der), curve, false, ["deriveBits"]);
}

/** The SPKI public key in base64. */
export function importPublicKey(pub: string): Promise<CryptoKey> {
  return crypto.subtle.importKey("spki", plainBytes(fromBase64(pub)), curve, true, []);
}

/** ECDH gives 256 bits; HKDF with a zero salt and the label as info makes them an AES-256-GCM key. */
export async function agreeKey(priv: CryptoKey, pub: CryptoKey, label: string): Promise<CryptoKey> {
  const shared = await crypto.subtle.deriveBits({ name: "ECDH", public: pub }, priv, 256);
  const hkdf = await crypto.subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt: zeroSalt, info: utf8(label) },
    hkdf,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}
