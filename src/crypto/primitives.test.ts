/*
 * Tests the cryptographic building blocks from the bottom up: labels, AES sealing, key agreement,
 * wrapping a secret to a recipient, and password backups of a key pair. Keys, salts and IVs are
 * random on each run, so the tests check lengths, differences and round trips, not fixed
 * ciphertexts. Refusals are mostly provoked by changing one input of an operation that otherwise
 * succeeds.
 */
import { describe, expect, it } from "vitest";
import { fromBase64, toBase64 } from "../store/base64";
import { aesOpen, aesSeal, importAesKey } from "./aesSeal";
import { agreeKey, importPrivateKey, importPublicKey, newKeyPair } from "./agreeKey";
import { fromUtf8, randomBytes, utf8 } from "./bytes";
import { makeBackup, openBackup, WrongPasswordError } from "./keyBackup";
import { backupLabel, channelLabel, selfLabel } from "./labels";
import type { DeviceKeyRecord } from "./records";
import { unwrapSecret, wrapSecret } from "./wrapSecret";

function flipBit(base64: string, index = 0): string {
  // The flip is made on the decoded bytes, so the result is still valid base64 and a refusal comes
  // from the authentication check, not from decoding.
  const bytes = fromBase64(base64);
  bytes[index]! ^= 1;
  return toBase64(bytes);
}

describe("labels", () => {
  it("share one label word and differ in their purpose word", () => {
    // `backupLabel("PUB")` gives "talvane backup PUB", of which the first two words are kept.
    // Equal first words and three different second words mean that no two kinds of label can
    // coincide.
    const words = [backupLabel("PUB"), selfLabel("4821"), channelLabel("all", "E", "4821")].map((label) =>
      label.split(" ").slice(0, 2),
    );
    expect(new Set(words.map((w) => w[0])).size).toBe(1);
    expect(new Set(words.map((w) => w[1])).size).toBe(3);
    expect(channelLabel("dm-1203-4821", "20250301T091502417Z-ab12", "1203").split(" ").slice(2)).toEqual([
      "dm-1203-4821",
      "20250301T091502417Z-ab12",
      "1203",
    ]);
  });
});

describe("aesSeal and aesOpen", () => {
  it("round-trip with a fresh 12-byte IV and the 16-byte tag appended", async () => {
    const key = await importAesKey(randomBytes(32));
    const a = await aesSeal(key, utf8("hello"), "all/x");
    const b = await aesSeal(key, utf8("hello"), "all/x");
    expect(fromBase64(a.iv)).toHaveLength(12);
    // The five bytes of "hello" plus the tag make 21 bytes, so index 0 lies in the text part and
    // index 20, used below, is the last byte of the tag.
    expect(fromBase64(a.ct)).toHaveLength(5 + 16);
    // Key, text and label are the same both times, so only a newly drawn IV can make the two
    // differ.
    expect(a.iv).not.toBe(b.iv);
    expect(fromUtf8(await aesOpen(key, a.iv, a.ct, "all/x"))).toBe("hello");
  });

  it.each([
    [
      "a flipped bit in the ciphertext",
      (s: { iv: string; ct: string }) => ({ ...s, ct: flipBit(s.ct) }),
      "all/x",
    ],
    [
      "a flipped bit in the tag",
      (s: { iv: string; ct: string }) => ({ ...s, ct: flipBit(s.ct, 20) }),
      "all/x",
    ],
    ["a flipped bit in the IV", (s: { iv: string; ct: string }) => ({ ...s, iv: flipBit(s.iv) }), "all/x"],
    ["other additional data", (s: { iv: string; ct: string }) => s, "all/y"],
  ])("refuse %s", async (_, tamper, additional) => {
    // The key is right in every case; what fails is the ciphertext, the tag, the IV or the label,
    // each on its own.
    const key = await importAesKey(randomBytes(32));
    const sealed = tamper(await aesSeal(key, utf8("hello"), "all/x"));
    await expect(aesOpen(key, sealed.iv, sealed.ct, additional)).rejects.toThrow();
  });

  it("refuse another key", async () => {
    const sealed = await aesSeal(await importAesKey(randomBytes(32)), utf8("hello"), "ad");
    await expect(aesOpen(await importAesKey(randomBytes(32)), sealed.iv, sealed.ct, "ad")).rejects.toThrow();
  });
});

describe("key pairs, agreement and wrapping", () => {
  it("export SPKI and PKCS#8 that import again, and agree on one key from either side", async () => {
    const [a, b] = await Promise.all([newKeyPair(), newKeyPair()]);
    // 0x30 is the ASN.1 SEQUENCE tag with which a DER-encoded SPKI key begins.
    expect(fromBase64(a.pub)[0]).toBe(0x30);
    const ab = await agreeKey(await importPrivateKey(a.priv), await importPublicKey(b.pub), "L");
    const ba = await agreeKey(await importPrivateKey(b.priv), await importPublicKey(a.pub), "L");
    // The same two key halves with another label must give another key; this keeps keys derived
    // for different purposes apart.
    const other = await agreeKey(await importPrivateKey(b.priv), await importPublicKey(a.pub), "M");
    // The derived keys are compared by use: what one seals the other must open.
    const sealed = await aesSeal(ab, utf8("x"), "");
    expect(fromUtf8(await aesOpen(ba, sealed.iv, sealed.ct, ""))).toBe("x");
    await expect(aesOpen(other, sealed.iv, sealed.ct, "")).rejects.toThrow();
  });

  it("wrap 32 bytes to a recipient: 48 bytes of ciphertext, opened by that recipient and label only", async () => {
    const [me, other] = await Promise.all([newKeyPair(), newKeyPair()]);
    const secret = randomBytes(32);
    const label = channelLabel("all", "E1", "4821");
    const wrapped = await wrapSecret(secret, me.pub, label);
    // The 32 secret bytes plus the 16-byte tag.
    expect(fromBase64(wrapped.ct)).toHaveLength(48);
    expect(await unwrapSecret(wrapped, await importPrivateKey(me.priv), label)).toEqual(secret);
    // Three refusals with one thing changed in each: the recipient's private key, the device id in
    // the label, and a bit of the ciphertext.
    await expect(unwrapSecret(wrapped, await importPrivateKey(other.priv), label)).rejects.toThrow();
    await expect(
      unwrapSecret(wrapped, await importPrivateKey(me.priv), channelLabel("all", "E1", "1203")),
    ).rejects.toThrow();
    await expect(
      unwrapSecret({ ...wrapped, ct: flipBit(wrapped.ct) }, await importPrivateKey(me.priv), label),
    ).rejects.toThrow();
  });
});

describe("key backups", () => {
  it("open with the right password, refuse a wrong one, and differ on every backup", async () => {
    const pair = await newKeyPair();
    const [backup, again] = await Promise.all([
      makeBackup(pair, "correct horse"),
      makeBackup(pair, "correct horse"),
    ]);
    expect(backup.kdf).toBe("PBKDF2-SHA256");
    expect(backup.iter).toBe(310000);
    expect(fromBase64(backup.salt)).toHaveLength(16);
    expect(fromBase64(backup.iv)).toHaveLength(12);
    expect(again.salt).not.toBe(backup.salt);
    expect(again.iv).not.toBe(backup.iv);
    expect(again.ct).not.toBe(backup.ct);
    // The signing key is a second sealed part of the backup with an IV of its own, `siv`, beside
    // the agreement key's `iv`.
    expect(fromBase64(backup.siv!)).toHaveLength(12);
    expect(backup.siv).not.toBe(backup.iv);
    const record: DeviceKeyRecord = { v: 1, pub: pair.pub, spub: pair.spub, backup };
    expect(await openBackup(record, "correct horse")).toEqual(pair);
    // The error type matters to callers: the unlock loop asks again only on `WrongPasswordError`
    // and passes every other error on.
    await expect(openBackup(record, "wrong horse")).rejects.toThrow(new WrongPasswordError());
    await expect(openBackup(record, "wrong horse")).rejects.toThrow("Wrong password.");
  });

  it("is bound to the record's public key and read with the stored count", async () => {
    const [pair, other] = await Promise.all([newKeyPair(), newKeyPair()]);
    const backup = await makeBackup(pair, "pw");
    // The password is right, but the backup is bound to the public key it was made for, so it
    // cannot be moved into another device's record.
    await expect(openBackup({ v: 1, pub: other.pub, backup }, "pw")).rejects.toBeInstanceOf(
      WrongPasswordError,
    );
    // 310001 is an acceptable count, so a key is derived, but a different one. The stored count
    // must therefore be used exactly as written, and the same holds for the salt below.
    await expect(
      openBackup({ v: 1, pub: pair.pub, backup: { ...backup, iter: 310001 } }, "pw"),
    ).rejects.toBeInstanceOf(WrongPasswordError);
    await expect(
      openBackup({ v: 1, pub: pair.pub, backup: { ...backup, salt: flipBit(backup.salt) } }, "pw"),
    ).rejects.toBeInstanceOf(WrongPasswordError);
  });

  it("give the signing key only where the backup and the record both carry it, bound to that key", async () => {
    const [pair, other] = await Promise.all([newKeyPair(), newKeyPair()]);
    const backup = await makeBackup(pair, "pw");
    // Dropping `siv` and `sct` leaves a backup of the agreement key alone, as `keptBackup` does
    // when no password was given.
    const { siv: _siv, sct: _sct, ...agreement } = backup;
    const keyOnly = { pub: pair.pub, priv: pair.priv };
    expect(await openBackup({ v: 1, pub: pair.pub, spub: pair.spub, backup: agreement }, "pw")).toEqual(
      keyOnly,
    );
    // The other way round: the backup has the signing part, but the record names no signing key it
    // could be checked against.
    expect(await openBackup({ v: 1, pub: pair.pub, backup }, "pw")).toEqual(keyOnly);
    // A signing key that does not match refuses the whole backup; the agreement key is not given
    // out by itself.
    await expect(openBackup({ v: 1, pub: pair.pub, spub: other.spub, backup }, "pw")).rejects.toBeInstanceOf(
      WrongPasswordError,
    );
    expect(await makeBackup(keyOnly, "pw")).not.toHaveProperty("sct");
  });

  // The count comes from the published record, so it is bounded: 4 * 310000 + 1 = 1240001 is just
  // past the limit. Without one, a huge count could keep the derivation running for a very long
  // time.
  it.each([
    ["zero", 0],
    ["negative", -310000],
    ["not a number", Number.NaN],
    ["fractional", 1.5],
    ["above four times 310000", 4 * 310000 + 1],
  ])("refuse an iteration count that is %s as a wrong password", async (_, iter) => {
    const pair = await newKeyPair();
    const backup = { kdf: "PBKDF2-SHA256", iter, salt: toBase64(randomBytes(16)), iv: "AAAA", ct: "AAAA" };
    await expect(openBackup({ v: 1, pub: pair.pub, backup }, "pw")).rejects.toBeInstanceOf(
      WrongPasswordError,
    );
  });

  // None of these gets as far as a password check, yet each must end in the same error, so that a
  // damaged record leads to the prompt and not to a failed load.
  it.each([
    ["no backup", undefined],
    ["another kdf", { kdf: "scrypt", iter: 1, salt: "", iv: "", ct: "" }],
    ["damaged base64", { kdf: "PBKDF2-SHA256", iter: 1, salt: "!!", iv: "%%", ct: "" }],
  ])("refuse a record with %s as a wrong password", async (_, backup) => {
    const pair = await newKeyPair();
    // The spread leaves the `backup` member out altogether in the first case, as in a record
    // published without one.
    await expect(
      openBackup({ v: 1, pub: pair.pub, ...(backup ? { backup } : {}) }, "pw"),
    ).rejects.toBeInstanceOf(WrongPasswordError);
  });
});
