// A device's key pair as the local store keeps it: light enough for start-up, without the key records.

/** Base64 of the SPKI public key and of the PKCS#8 private key. */
export interface KeyPair {
  pub: string;
  priv: string;
}

/** The cached pair of the local store, or undefined when absent or damaged. */
export function keyPairOf(value: unknown): KeyPair | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { pub, priv } = value as Record<string, unknown>;
  if (typeof pub !== "string" || typeof priv !== "string" || pub === "" || priv === "") return undefined;
  return { pub, priv };
}
