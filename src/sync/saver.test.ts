/*
 * Runs the data saver's settings and switch rows on plain values: stored text goes in through an
 * in-memory store and comes out as settings, and the checks for a stopped feature and for a row
 * shown on take the time as an argument. Times are counted from one fixed NOW, so the real clock
 * plays no part.
 */
import { describe, expect, it } from "vitest";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import {
  loadReadReceipts,
  loadSaver,
  type SaverSettings,
  saveReadReceipts,
  saverStops,
  saveSaver,
} from "./saver";
import { rowOn, saverRows, switchRow } from "./saverRows";

const NOW = Date.parse("2025-03-01T12:00:00.000Z");
/**
 * An id not in saverRows gives undefined despite the assertion, and switchRow would then throw on
 * it.
 */
const row = (id: string) => saverRows.find((item) => item.id === id)!;

describe("the data saver's settings", () => {
  // A bad field is dropped by itself: "on" and "1e999x" are strings other than "off", while beat
  // beside them is kept.
  it.each<[string, string | null, SaverSettings]>([
    ["nothing stored", null, {}],
    ["not JSON", "{receipts", {}],
    ["a list", '["off"]', {}],
    ["a number", "42", {}],
    ["unknown values dropped", '{"receipts":"on","beat":"off","drafts":"1e999x"}', { beat: "off" }],
    [
      "a pause and an off",
      '{"receipts":1740830400000,"drafts":"off"}',
      { receipts: 1740830400000, drafts: "off" },
    ],
  ])("read from tl.saver: %s", (_, stored, expected) => {
    const kv = memoryKeyValueStore();
    if (stored !== null) kv.set("tl.saver", stored);
    expect(loadSaver(kv)).toEqual(expected);
  });

  it("are stored as JSON under tl.saver, and read receipts as on or off under tl.readReceipts", () => {
    const kv = memoryKeyValueStore();
    expect(loadReadReceipts(kv)).toBe(true);
    saveSaver(kv, { beat: NOW + 60_000, drafts: "off" });
    saveReadReceipts(kv, false);
    expect(kv.get("tl.saver")).toBe(`{"beat":${NOW + 60_000},"drafts":"off"}`);
    expect(kv.get("tl.readReceipts")).toBe("off");
    expect(loadReadReceipts(kv)).toBe(false);
    saveReadReceipts(kv, true);
    expect(kv.get("tl.readReceipts")).toBe("on");
    // Only the exact text "off" turns receipts off, so a foreign value reads as on.
    kv.set("tl.readReceipts", "no");
    expect(loadReadReceipts(kv)).toBe(true);
  });

  // The end itself no longer counts as paused: value > now fails for a pause until NOW.
  it.each<[string, SaverSettings, boolean]>([
    ["off", { receipts: "off" }, true],
    ["paused until later", { receipts: NOW + 1 }, true],
    ["a pause that ran out", { receipts: NOW }, false],
    ["another feature stopped", { beat: "off" }, false],
  ])("stop a feature when %s", (_, saver, stops) => {
    expect(saverStops(saver, "receipts", NOW)).toBe(stops);
  });
});

describe("the switch rows", () => {
  // Half an hour after NOW; only a pause row switched on stores it.
  const reset = NOW + 1_800_000;

  // The ids come out in the order of saverRows, not of the settings.
  it.each<[string, SaverSettings, string[]]>([
    ["nothing stopped", {}, []],
    ["a pause still ahead", { receipts: NOW + 5 }, ["receipts-pause"]],
    ["a pause that ran out shows off", { receipts: NOW - 5, beat: NOW }, []],
    ["off rows", { receipts: "off", beat: "off", drafts: "off" }, ["receipts-off", "beat-off", "drafts-off"]],
  ])("show on: %s", (_, saver, on) => {
    expect(saverRows.filter((item) => rowOn(saver, item, NOW)).map((item) => item.id)).toEqual(on);
  });

  // Each case expects the whole settings object: the feature's old field goes, and the other
  // features stay.
  it.each<[string, SaverSettings, string, boolean, SaverSettings]>([
    ["a pause lasts until the reset", {}, "beat-pause", true, { beat: reset }],
    [
      "off replaces a pause",
      { receipts: NOW + 5, beat: "off" },
      "receipts-off",
      true,
      { beat: "off", receipts: "off" },
    ],
    [
      "a pause replaces off",
      { drafts: "off", receipts: "off" },
      "receipts-pause",
      true,
      { drafts: "off", receipts: reset },
    ],
    [
      "switching off removes the field",
      { receipts: "off", beat: "off" },
      "receipts-off",
      false,
      { beat: "off" },
    ],
    ["switching a pause off ends it", { beat: NOW + 5 }, "beat-pause", false, {}],
  ])("switch: %s", (_, saver, id, on, expected) => {
    expect(switchRow(saver, row(id), on, reset)).toEqual(expected);
  });
});
