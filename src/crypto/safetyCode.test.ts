/*
 * Checks the shape and symmetry of safety codes and how they depend on key and id, comparing codes
 * of freshly made keys with each other.
 */
import { describe, expect, it } from "vitest";
import { newKeyPair } from "./agreeKey";
import { safetyCode } from "./safetyCode";

describe("safety codes", () => {
  it("are twelve groups of five digits, alike from both sides, and change with either key", async () => {
    const [a, b, c] = await Promise.all([newKeyPair(), newKeyPair(), newKeyPair()]);
    const ada = { id: "1203", spub: a.spub };
    const bob = { id: "4821", spub: b.spub };
    const code = await safetyCode(ada, bob);
    expect(code.join(" ")).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(await safetyCode(bob, ada)).toEqual(code);
    const replaced = await safetyCode(ada, { id: "4821", spub: c.spub });
    // 1203 sorts before 4821, so groups 0 to 5 are ada's and stay, while bob's new key changes the
    // other six.
    expect(replaced.slice(0, 6)).toEqual(code.slice(0, 6));
    expect(replaced.slice(6)).not.toEqual(code.slice(6));
    // The same key under another id is another code.
    expect((await safetyCode(ada, { id: "4822", spub: b.spub })).slice(6)).not.toEqual(code.slice(6));
  });
});
