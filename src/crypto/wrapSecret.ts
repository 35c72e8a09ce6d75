// A secret sealed to one recipient's public key through a fresh ephemeral key pair.
import { toBase64 } from "../store/base64";
import { aesOpen, aesSeal } from "./aesSeal";
import { agreeKey, importPublicKey } from "./agreeKey";
import type { WrappedKey } from "./records";

export async function wrapSecret(
  secret: Uint8Array,
  recipientPub: string,
  label: string,
): Promise<WrappedKey> {
  const ephemeral = await crypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, [
    "deriveBits",
  ]);
  const key = await agreeKey(ephemeral.privateKey, await importPublicKey(recipientPub), label);
  const [spki, sealed] = await Promise.all([
    crypto.subtle.exportKey("spki", ephemeral.publicKey),
    aesSeal(key, secret, label),
  ]);
  return { epk: toBase64(new Uint8Array(spki)), iv: sealed.iv, ct: sealed.ct };
}

/** Raises when the wrapping was not made for this private key and label. */
export async function unwrapSecret(wrapped: WrappedKey, priv: CryptoKey, label: string): Promise<Uint8Array> {
  const key = await agreeKey(priv, await importPublicKey(wrapped.epk), label);
  return aesOpen(key, wrapped.iv, wrapped.ct, label);
}
