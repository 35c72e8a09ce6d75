/*
 * Checks encoder and decoder against fixed pairs, against Node's Buffer over patterned and very
 * large input, and against malformed text that must raise Base64Error.
 */
import { describe, expect, it } from "vitest";
import { Base64Error, fromBase64, toBase64 } from "./base64";

const bytesOf = (text: string) => new TextEncoder().encode(text);

describe("base64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foob", "Zm9vYg=="],
    ["hello\n", "aGVsbG8K"],
  ])("encodes %j as %s and back", (text, encoded) => {
    expect(toBase64(bytesOf(text))).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(bytesOf(text));
  });

  it("matches the platform encoder over every byte value", () => {
    // As 131 is odd, i * 131 runs through all 256 byte values before repeating. 1000 is one more
    // than a multiple of three, so padding is compared too.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 131) % 256);
    const encoded = Buffer.from(bytes).toString("base64");
    expect(toBase64(bytes)).toBe(encoded);
    expect(fromBase64(encoded)).toEqual(bytes);
  });

  it("drops whitespace, as in GitHub's 60-column answers", () => {
    const bytes = Uint8Array.from({ length: 200 }, (_, i) => i);
    // 200 bytes encode to 268 characters: four lines of 60, then 28 and a final newline.
    const wrapped = `${Buffer.from(bytes).toString("base64").replace(/.{60}/g, "$&\n")}\n`;
    expect(fromBase64(wrapped)).toEqual(bytes);
    expect(fromBase64(" Zm9v\r\n\tYg== ")).toEqual(bytesOf("foob"));
  });

  // Three fail on length alone, one character over a multiple of four; "Zg=" has incomplete
  // padding, and "Zg==Zg==" has padding inside the data.
  it.each(["Zm9v!", "Zg=", "Z", "Zg==Zg==", "Zm9vé"])("refuses %j", (text) => {
    expect(() => fromBase64(text)).toThrow(Base64Error);
  });

  it("encodes 50 MB without exhausting the stack", () => {
    const bytes = new Uint8Array(50 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 255;
    const encoded = toBase64(bytes);
    // Comparing to a boolean keeps a failure from printing strings of about 70 million characters.
    expect(encoded === Buffer.from(bytes).toString("base64")).toBe(true);
    expect(Buffer.compare(fromBase64(encoded), bytes)).toBe(0);
  });
});
