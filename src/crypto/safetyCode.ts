// Safety codes: digits both devices show alike for one pair of signing keys, compared out of band
// (read aloud, or one screen's QR image scanned by the other) before a device is marked verified.
import { fromBase64 } from "../store/base64";
import { plainBytes, utf8 } from "./bytes";
import { labelWord } from "./labels";

export interface SigningIdentity {
  id: string;
  spub: string;
}

const groupsPerDevice = 6;

/** Six groups of five digits for one device, from SHA-512 over its id and public key. */
async function digitsOf({ id, spub }: SigningIdentity): Promise<string[]> {
  const label = utf8(`${labelWord} safety ${id} `);
  const key = fromBase64(spub);
  const input = new Uint8Array(label.length + key.length);
  input.set(label);
  input.set(key, label.length);
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-512", plainBytes(input)));
  const groups: string[] = [];
  for (let i = 0; i < groupsPerDevice; i++) {
    let value = 0;
    // Five bytes are 40 bits: exact in a double, and spread evenly enough over 100,000.
    for (let j = 0; j < 5; j++) value = value * 256 + digest[i * 5 + j]!;
    groups.push(String(value % 100000).padStart(5, "0"));
  }
  return groups;
}

/** Twelve groups of five digits, the lower device id's half first, so both sides read the same. */
export async function safetyCode(a: SigningIdentity, b: SigningIdentity): Promise<string[]> {
  const [first, second] = a.id < b.id ? [a, b] : [b, a];
  return [...(await digitsOf(first)), ...(await digitsOf(second))];
}
