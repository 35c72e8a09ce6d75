// A device's signing pair as the store's `Signer`: the private key is imported once, on first use.
import type { Signer } from "../store/signatures";
import type { SigningKeyPair } from "./records";
import { importSigningKey, signBytes } from "./signingKey";

export function pairSigner(id: string, pair: SigningKeyPair): Signer {
  let key: Promise<CryptoKey> | undefined;
  return {
    id,
    async sign(bytes) {
      key ??= importSigningKey(pair.spriv);
      return signBytes(await key, bytes);
    },
  };
}
