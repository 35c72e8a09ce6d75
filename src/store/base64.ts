// Standard base64 with padding, table driven over byte arrays: attachments of many megabytes
// are encoded without building a string one character code at a time.

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ENCODE = new Uint8Array(64);
/**
 * -1 marks codes outside the alphabet, so the element type has to be signed.
 */
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  const code = ALPHABET.charCodeAt(i);
  ENCODE[i] = code;
  DECODE[code] = i;
}
const PAD = 61; // "="
const ascii = new TextDecoder("latin1");

export class Base64Error extends Error {
  constructor() {
    super("The data is not valid base64.");
    this.name = "Base64Error";
  }
}

export function toBase64(bytes: Uint8Array): string {
  const length = bytes.length;
  const out = new Uint8Array(Math.ceil(length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < length; i += 3) {
    // Three bytes become 24 bits, cut into four 6-bit indexes: "foo" is 0x666f6f, giving 25, 38,
    // 61, 47, or "Zm9v".
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = ENCODE[(n >>> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = length - i;
  if (rest > 0) {
    // Missing bytes count as zero bits: "f" gives 0x660000, so indexes 25 and 32, "Zg", and then
    // two pads.
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63]! : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/** Decodes base64 after dropping all whitespace; anything else that is not base64 is refused. */
export function fromBase64(text: string): Uint8Array {
  const clean = /\s/.test(text) ? text.replace(/\s+/g, "") : text;
  let end = clean.length;
  // One character over a multiple of four carries 6 bits, too few for a byte.
  if (end % 4 === 1) throw new Base64Error();
  let pads = 0;
  // Two pads are the most a group can have; a third stays in the data and fails the table lookup.
  while (pads < 2 && end > 0 && clean.charCodeAt(end - 1) === PAD) {
    end--;
    pads++;
  }
  // Padding may be left out, but if present it must complete the last group: "Zg" passes, "Zg="
  // does not.
  if (pads > 0 && clean.length % 4 !== 0) throw new Base64Error();
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let buffer = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = clean.charCodeAt(i);
    // Codes past the table would read undefined, which is not below zero and would slip through
    // the check.
    const value = code < 256 ? DECODE[code]! : -1;
    if (value < 0) throw new Base64Error();
    // At most 12 low bits are still needed here, up to 6 left over and 6 new, so the mask drops
    // only bits already written.
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >>> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}
