// Who signed a record, checked once per blob (a record version) against the signing keys this
// device pinned, and what that says about the device a record claims. Without keys to check with
// (a chat written in the clear, or keys still locked) records are taken as before signing.
import { type BusKeyring, settledKeyring } from "./keyring";
import type { RepoBus } from "./repoBus";
import { type SignedText, signatureOf } from "./signatures";

export type Verdict =
  | { kind: "unchecked" }
  | { kind: "signed"; by: string }
  | { kind: "unsigned" }
  /** A broken signature, one that does not match, or one by a device with no pinned key. */
  | { kind: "forged" };

/** What the keyring must give for records to be checked. */
type Verifier = Required<Pick<BusKeyring, "verify" | "expects">>;

const utf8 = new TextEncoder();

function verifierOf(keyring: BusKeyring | undefined): Verifier | undefined {
  return keyring?.verify && keyring.expects ? (keyring as Verifier) : undefined;
}

/** Called with every record text as it is parsed: a signed one keeps its bytes until checked. */
export function noteSigned(bus: Pick<RepoBus, "signedTexts">, blobId: string, text: string): void {
  if (!text.includes('"sig"')) return;
  const found = signatureOf(text);
  if (found) bus.signedTexts.set(blobId, found);
}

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

/** The verdict on a blob that was read with `json`. */
export async function verdictOf(bus: RepoBus, blobId: string): Promise<Verdict> {
  const known = bus.verdicts.get(blobId);
  if (known) return known;
  const verifier = verifierOf(await settledKeyring(bus.keys));
  if (!verifier) return { kind: "unchecked" };
  const found = bus.signedTexts.get(blobId);
  if (!found) return { kind: "unsigned" };
  const verdict = await check(verifier, found);
  if (!verdict) return { kind: "forged" };
  bus.verdicts.set(blobId, verdict);
  bus.signedTexts.delete(blobId);
  return verdict;
}

/**
 * Whether the blob may stand for a record of `device`: signed by it, or unsigned from a device not
 * known to sign (at `at`, an ISO time, when the record names one).
 */
export async function writtenByDevice(
  bus: RepoBus,
  blobId: string,
  device: string,
  at?: string,
): Promise<boolean> {
  const verdict = await verdictOf(bus, blobId);
  switch (verdict.kind) {
    case "unchecked":
      return true;
    case "signed":
      return verdict.by === device;
    case "forged":
      return false;
    case "unsigned": {
      const verifier = verifierOf(await settledKeyring(bus.keys));
      return !verifier?.expects(device, at);
    }
  }
}
