/*
 * Holds the `keys` branch records to their exact JSON text when written, and to what the readers
 * accept, normalise or refuse. The writing tests compare whole strings, so member order and the
 * absence of spaces are part of what is expected. The reading tests hand in loosely shaped values
 * and compare the record, or undefined, that comes back. No real keys are involved: the short
 * texts only fill their places.
 */
import { describe, expect, it } from "vitest";
import { deviceKeyRecordOf, deviceKeyText, epochRecordOf, epochText, keyPairOf } from "./records";

describe("key branch layouts", () => {
  it("write a device key record compact, members in order, without a final line feed", () => {
    expect(deviceKeyText({ v: 1, pub: "UA==" })).toBe('{"v":1,"pub":"UA=="}');
    const backup = { ct: "Qw==", iv: "SQ==", salt: "Uw==", iter: 310000, kdf: "PBKDF2-SHA256" };
    // The input lists its members in reverse, so a writer that merely stringified its argument
    // would fail here.
    expect(deviceKeyText({ backup, pub: "UA==", v: 1 } as never)).toBe(
      '{"v":1,"pub":"UA==","backup":{"kdf":"PBKDF2-SHA256","iter":310000,"salt":"Uw==","iv":"SQ==","ct":"Qw=="}}',
    );
  });

  it("write the signing key after the agreement key, and its sealed copy after the backup's own", () => {
    const backup = {
      sct: "Uw==",
      siv: "Vg==",
      ct: "Qw==",
      iv: "SQ==",
      salt: "Uw==",
      iter: 310000,
      kdf: "PBKDF2-SHA256",
    };
    // `siv` and `sct` are written only as a pair; a backup with just one of them comes out with
    // neither.
    expect(deviceKeyText({ backup, spub: "Sw==", pub: "UA==", v: 1 } as never)).toBe(
      '{"v":1,"pub":"UA==","spub":"Sw==","backup":{"kdf":"PBKDF2-SHA256","iter":310000,"salt":"Uw==","iv":"SQ==","ct":"Qw==","siv":"Vg==","sct":"Uw=="}}',
    );
    expect(deviceKeyRecordOf(JSON.parse('{"v":1,"pub":"UA==","spub":"Sw=="}'))).toEqual({
      v: 1,
      pub: "UA==",
      spub: "Sw==",
    });
  });

  it("write an epoch record with its wrapped keys in ascending device order", () => {
    const wrapped = (n: string) => ({ ct: `c${n}`, epk: `e${n}`, iv: `i${n}` });
    // 4821 is inserted first but 1203 comes out first, because JavaScript enumerates integer-like
    // members in ascending order whatever the insertion order.
    expect(
      epochText({
        for: { "4821": wrapped("1"), "1203": wrapped("2") },
        by: "4821",
        epoch: "E",
        v: 1,
      } as never),
    ).toBe(
      '{"v":1,"epoch":"E","by":"4821","for":{"1203":{"epk":"e2","iv":"i2","ct":"c2"},"4821":{"epk":"e1","iv":"i1","ct":"c1"}}}',
    );
  });
});

describe("reading key branch records", () => {
  it("keeps a damaged backup so that it is refused as a wrong password, and drops a record without a key", () => {
    // An `iter` that is text becomes NaN, and a `salt` that is a number becomes empty, like the
    // members that are absent. `toEqual` counts NaN as equal to itself.
    expect(deviceKeyRecordOf({ v: 1, pub: "P", backup: { iter: "310000", salt: 5 } })).toEqual({
      v: 1,
      pub: "P",
      backup: { kdf: "", iter: Number.NaN, salt: "", iv: "", ct: "" },
    });
    expect(deviceKeyRecordOf({ v: 1, pub: "P" })).toEqual({ v: 1, pub: "P" });
    expect(deviceKeyRecordOf({ v: 1 })).toBeUndefined();
    expect(deviceKeyRecordOf("text")).toBeUndefined();
  });

  it.each([
    ["a wrapped key without epk", { v: 1, epoch: "E", by: "4821", for: { "4821": { iv: "i", ct: "c" } } }],
    ["no for", { v: 1, epoch: "E", by: "4821" }],
    ["no epoch", { v: 1, by: "4821", for: {} }],
    ["a list as for", { v: 1, epoch: "E", by: "4821", for: [] }],
  ])("refuses an epoch record with %s", (_, value) => {
    // The list also has type "object", so only the array check in `isObject` refuses it. An empty
    // `for` is not what fails the third case: the absent `epoch` is.
    expect(epochRecordOf(value)).toBeUndefined();
  });

  it("reads a sound epoch record and a cached pair", () => {
    const record = { v: 1, epoch: "E", by: "4821", for: { "4821": { epk: "e", iv: "i", ct: "c" } } };
    expect(epochRecordOf(record)).toEqual(record);
    expect(keyPairOf({ pub: "P", priv: "Q" })).toEqual({ pub: "P", priv: "Q" });
    expect(keyPairOf({ pub: "P" })).toBeUndefined();
  });
});
