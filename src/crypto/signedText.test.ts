/*
 * Checks that signing a record text and reading its signature back are inverse steps. A stub
 * signer stands in for real keys and keeps the decoded bytes it was handed, so the cases can
 * compare what was signed with the body that signatureOf rebuilds.
 */
import { describe, expect, it } from "vitest";
import { prettyJson } from "../store/records";
import { type Signer, signatureOf, signedText } from "./signedText";

/** Signs with a fixed value and records what it was given. */
function fixedSigner(id = "4821"): Signer & { seen: string[] } {
  const seen: string[] = [];
  return {
    id,
    seen,
    async sign(bytes) {
      seen.push(new TextDecoder().decode(bytes));
      // Must fit the base64 pattern signatureOf matches, just as the id must be four digits, or
      // the texts signed here would read back as broken.
      return "c2lnbmF0dXJl";
    },
  };
}

describe("signed record texts", () => {
  it.each([
    ["compact", '{"v":1,"id":"x"}', '{"v":1,"id":"x","sig":"4821:c2lnbmF0dXJl"}'],
    [
      "pretty",
      '{\n  "id": "4821",\n  "nick": "Ada"\n}\n',
      '{\n  "id": "4821",\n  "nick": "Ada",\n  "sig": "4821:c2lnbmF0dXJl"\n}\n',
    ],
  ])("add one last member to a %s record and sign the bytes without it", async (_, text, signed) => {
    const signer = fixedSigner();
    expect(await signedText(text, signer)).toBe(signed);
    // One entry equal to the input shows that sign ran once, over the bytes before the member was
    // added.
    expect(signer.seen).toEqual([text]);
    expect(signatureOf(signed)).toEqual({ signer: "4821", signature: "c2lnbmF0dXJl", body: text });
  });

  it("sign a record read and written back over its new bytes, its old signature dropped", async () => {
    const first = await signedText('{"v":1,"id":"m","text":"hi","edited":"t"}', fixedSigner());
    const edited = first.replace('"text":"hi"', '"text":"hello"');
    const signer = fixedSigner("4821");
    const again = await signedText(edited, signer);
    expect(signer.seen[0]).not.toContain('"sig"');
    expect(again.match(/"sig"/g)).toHaveLength(1);
    expect(signatureOf(again)?.signer).toBe("4821");
  });

  // Adding a member to "{}" the compact way would give `{,"sig":…}`, which is not JSON.
  it.each([
    ["a README", "# chat\n"],
    ["an empty object", "{}"],
    ["an empty pretty object", prettyJson({})],
  ])("leave %s unsigned", async (_, text) => {
    expect(await signedText(text, fixedSigner())).toBe(text);
  });

  // A top-level `sig` that fails the end patterns yields an object with signer undefined; a nested
  // one counts as no signature.
  it.each([
    ["no signature", '{"v":1}', undefined],
    ["a signature not last", '{"sig":"4821:c2ln","v":1}', { signer: undefined }],
    ["a signature of another form", '{"v":1,"sig":"Ada:c2ln"}', { signer: undefined }],
    ["a signature that is no text", '{"v":1,"sig":5}', { signer: undefined }],
    ["a signature in a nested member only", '{"v":1,"a":{"sig":"4821:c2ln"}}', undefined],
  ])("read %s", (_, text, found) => {
    expect(signatureOf(text)).toEqual(found);
  });
});
