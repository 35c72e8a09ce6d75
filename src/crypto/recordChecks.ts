// Who signed a record, checked once per blob (a record version) against the signing keys this
// device pinned, and what that says about the device a record claims.
import type { RepoBus } from "../store/repoBus";
import { type SignedText, signatureOf } from "./signedText";

export type Verdict =
  | { kind: "signed"; by: string }
  | { kind: "unsigned" }
  /** A broken signature, one that does not match, or one by a device with no pinned key. */
  | { kind: "forged" };

/** What checking needs of the keyring. */
export interface Verifier {
  /** By the signer's pinned key; undefined when this device has pinned none for it. */
  verify(signer: string, body: Uint8Array, signature: string): Promise<boolean | undefined>;
  /** Whether a record of the device, written at `at` (ISO) when known, must carry its signature. */
  expects(device: string, at?: string): boolean;
  /** Blob id to its verdict, once settled. */
  readonly verdicts: Map<string, Verdict>;
}

const utf8 = new TextEncoder();

async function check(
  verifier: Verifier,
  found: SignedText | { signer: undefined },
): Promise<Verdict | undefined> {
  if (found.signer === undefined) return { kind: "forged" };
  const { signer, signature, body } = found as SignedText;
  const valid = await verifier.verify(signer, utf8.encode(body), signature);
  // An unknown signer may be a device whose key this device has not loaded yet: asked again later.
  if (valid === undefined) return undefined;
  return valid ? { kind: "signed", by: signer } : { kind: "forged" };
}

/** The verdict on a blob that was read with `json`; a settled one is kept and its text let go. */
export async function verdictOf(bus: RepoBus, verifier: Verifier, blobId: string): Promise<Verdict> {
  const known = verifier.verdicts.get(blobId);
  if (known) return known;
  const text = bus.signedTexts.get(blobId);
  const found = text === undefined ? undefined : signatureOf(text);
  if (!found) return { kind: "unsigned" };
  const verdict = await check(verifier, found);
  if (!verdict) return { kind: "forged" };
  verifier.verdicts.set(blobId, verdict);
  // A forged one keeps its text: confirming a changed key checks it anew.
  if (verdict.kind === "signed") bus.signedTexts.delete(blobId);
  return verdict;
}

/**
 * Whether the blob may stand for a record of `device`: signed by it, or unsigned from a device not
 * known to sign (at `at`, an ISO time, when the record names one). For the device's own records
 * read back before a write (`own`), an unsigned one from before signing counts too.
 */
export async function standsFor(
  bus: RepoBus,
  verifier: Verifier,
  blobId: string,
  device: string,
  options: { at?: string; own?: boolean } = {},
): Promise<boolean> {
  const verdict = await verdictOf(bus, verifier, blobId);
  if (verdict.kind === "signed") return verdict.by === device;
  if (verdict.kind === "forged") return false;
  return options.own === true || !verifier.expects(device, options.at);
}
