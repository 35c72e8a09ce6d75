// A device's signing pair as the store's `Signer`: the private key is imported once, on first use.

import { entriesOf, type FileChanges, type FileContent } from "../store/commit";
import type { RecordSigner } from "../store/keyring";
import type { SigningKeyPair } from "./records";
import type { Signer } from "./signedText";
import { signedText } from "./signedText";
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

async function signedEntries(changes: FileChanges, signer: Signer): Promise<Map<string, FileContent>> {
  const entries = entriesOf(changes);
  const signed = await Promise.all(
    entries.map(([, content]) => (typeof content === "string" ? signedText(content, signer) : content)),
  );
  return new Map(entries.map(([path], i) => [path, signed[i]!]));
}

/** Signs the record texts of commits with the signer. */
export function recordSigner(signer: Signer): RecordSigner {
  return {
    id: signer.id,
    signChanges: (changes) => async (head) =>
      signedEntries(typeof changes === "function" ? await changes(head) : changes, signer),
  };
}
