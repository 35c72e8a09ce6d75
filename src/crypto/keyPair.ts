// A device's key pair as the local store keeps it: light enough for start-up, without the key records.

/**
 * Base64 of the SPKI public key and of the PKCS#8 private key for key agreement, and beside them
 * the signing pair; pairs kept before devices signed have none.
 */
export interface KeyPair {
  pub: string;
  priv: string;
  spub?: string;
  spriv?: string;
}

/** The pair with both its halves for signing, as `withSigning` makes it. */
export type SigningKeyPair = KeyPair & { spub: string; spriv: string };

const filled = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The cached pair of the local store, or undefined when absent or damaged. */
export function keyPairOf(value: unknown): KeyPair | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { pub, priv, spub, spriv } = value as Record<string, unknown>;
  if (!filled(pub) || !filled(priv)) return undefined;
  return filled(spub) && filled(spriv) ? { pub, priv, spub, spriv } : { pub, priv };
}
