/*
 * Checks password records against keys derived directly with Web Crypto, so the expected hash does
 * not come from the code under test. Records are made or assembled with known salts, then verified
 * with the right password, a wrong one, or a member changed. Records that cannot be used must give
 * false rather than an error.
 */
import { describe, expect, it, vi } from "vitest";
import { fromBase64, toBase64 } from "./base64";
import { makePasswordRecord, verifyPassword } from "./passwords";

describe("password records", () => {
  it("derives 32 bytes with PBKDF2-SHA256 and 600000 iterations over a 16-byte salt", async () => {
    // The fixed random source makes the salt sixteen bytes of 7, which the derivation below
    // repeats.
    const record = await makePasswordRecord("correct horse", (n) => new Uint8Array(n).fill(7));
    expect(record.alg).toBe("PBKDF2-SHA256");
    expect(record.iter).toBe(600_000);
    expect(fromBase64(record.salt)).toEqual(new Uint8Array(16).fill(7));
    const key = await crypto.subtle.importKey(
      "raw",
      new TextEncoder().encode("correct horse"),
      "PBKDF2",
      false,
      ["deriveBits"],
    );
    const bits = await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: new Uint8Array(16).fill(7), iterations: 600_000 },
      key,
      256,
    );
    expect(record.hash).toBe(toBase64(new Uint8Array(bits)));
    expect(await verifyPassword("correct horse", record)).toBe(true);
    expect(await verifyPassword("correct horsE", record)).toBe(false);
  });

  it.each<[string, unknown]>([
    ["iter above the cap", { iter: 3_000_000 }],
    ["iter 0", { iter: 0 }],
    ["iter not a number", { iter: "1000" }],
    ["another algorithm", { alg: "PBKDF2-SHA1" }],
    ["a hash one byte short", { hash: toBase64(new Uint8Array(31)) }],
    ["a salt that is not base64", { salt: "%%%" }],
  ])("never matches a record with %s", async (_, change) => {
    // Verification takes the count from the record, so 1000 iterations are enough here and keep
    // the rows quick.
    const record = { alg: "PBKDF2-SHA256", iter: 1000, salt: toBase64(new Uint8Array(16)), hash: "" };
    const key = await crypto.subtle.importKey("raw", new TextEncoder().encode("pw"), "PBKDF2", false, [
      "deriveBits",
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt: new Uint8Array(16), iterations: 1000 },
      key,
      256,
    );
    record.hash = toBase64(new Uint8Array(bits));
    // The unchanged record has to match first; otherwise a false on the next line would say
    // nothing about the changed member.
    expect(await verifyPassword("pw", record)).toBe(true);
    expect(await verifyPassword("pw", { ...record, ...(change as object) })).toBe(false);
  });

  it("refuses a record asking for more than 2400000 iterations without deriving", async () => {
    const derive = vi.spyOn(globalThis.crypto.subtle, "deriveBits");
    try {
      // One iteration above the limit of 2400000. A false result could also come after a full
      // derivation, so the spy shows that `deriveBits` was never reached.
      const record = { alg: "PBKDF2-SHA256", iter: 2_400_001, salt: toBase64(new Uint8Array(16)), hash: "" };
      expect(await verifyPassword("pw", record)).toBe(false);
      expect(derive).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, so later tests do not run with the spy in place.
      derive.mockRestore();
    }
  });

  // A rejected promise would fail the `await`, so each of these forms has to resolve to false.
  it.each([null, "text", 5, []])("never raises for a record of the form %j", async (record) => {
    expect(await verifyPassword("pw", record)).toBe(false);
  });
});
