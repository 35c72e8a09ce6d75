/*
 * Checks how versions are ordered, what the release notes contain and which of them are chosen
 * after an update. The choice is tested mostly against the real English notes, so adding a version
 * there can change the expected lists as well as the counts. Seen and running versions are passed
 * in directly, so no store is involved.
 */
import { describe, expect, it } from "vitest";
import { releaseNotesOf } from "./releaseNotes";
import { isNewer } from "./versions";
import { versionsToShow } from "./whatsNew";

describe("isNewer", () => {
  // Parts compare as numbers, so 11 beats 9 in the third place. "1.0.0-2" gives 1, 0, 0, 2 and
  // wins over a missing fourth part read as 0, while "rc" also reads as 0 and ties.
  it.each<[string, string, boolean]>([
    ["0.9.11", "0.9.9", true],
    ["0.9.9", "0.9.11", false],
    ["v0.9.12", "0.9.11", true],
    ["v1.0", "1.0.0", false],
    ["1.0.0", "v1.0", false],
    ["1.0.0-2", "1.0.0", true],
    ["1.0.0", "1.0.0-2", false],
    ["1.0.0-rc", "1.0.0", false],
    ["0.9.11", "0.9.11", false],
    ["2", "1.99.99", true],
    ["", "0.0.1", false],
  ])("%s over %s: %s", (a, b, expected) => {
    expect(isNewer(a, b)).toBe(expected);
  });
});

describe("the release notes", () => {
  it.each(["en", "tr"])(
    "%s: 0.9.7 to 0.9.11, 2 to 5 notes each, 18 in all, each a title and a text",
    (language) => {
      const notes = releaseNotesOf(language);
      // The sort is by text, which puts "0.9.10" ahead of "0.9.7".
      expect(Object.keys(notes).sort()).toEqual(["0.9.10", "0.9.11", "0.9.7", "0.9.8", "0.9.9"]);
      const all = Object.values(notes).flat();
      expect(all).toHaveLength(18);
      for (const list of Object.values(notes)) expect(list.length).toBeGreaterThanOrEqual(2);
      for (const list of Object.values(notes)) expect(list.length).toBeLessThanOrEqual(5);
      for (const note of all) {
        expect(note.title.trim()).not.toBe("");
        expect(note.text.split(/(?<=[.!?])\s/).length).toBeLessThanOrEqual(3);
      }
    },
  );

  it("has as many notes per version in Turkish as in English, and English for another language", () => {
    const en = releaseNotesOf("en");
    const tr = releaseNotesOf("tr");
    for (const [version, list] of Object.entries(en)) expect(tr[version]?.length, version).toBe(list.length);
    // toBe compares identity, so the fallback must return the English object itself, not an equal
    // copy.
    expect(releaseNotesOf("de")).toBe(en);
  });
});

describe("versionsToShow", () => {
  const notes = releaseNotesOf("en");
  const shown = (seen: string | undefined, running = "0.9.11") =>
    versionsToShow(seen, running, notes).map((entry) => entry.version);

  // With 0.9.6 seen and 0.9.9 running, 0.9.10 and 0.9.11 stay out because they are newer than the
  // running version.
  it.each<[string | undefined, string, string[]]>([
    [undefined, "0.9.11", []],
    ["0.9.11", "0.9.11", []],
    ["0.9.12", "0.9.11", []],
    ["0.9.10", "0.9.11", ["0.9.11"]],
    ["0.9.9", "0.9.11", ["0.9.11", "0.9.10"]],
    ["0.9.6", "0.9.9", ["0.9.9", "0.9.8", "0.9.7"]],
    ["0.9.11", "0.9.12", []],
  ])("seen %s, running %s: %j", (seen, running, expected) => {
    expect(shown(seen, running)).toEqual(expected);
  });

  it("leaves out a version without notes", () => {
    expect(versionsToShow("0.1", "0.3", { "0.2": [], "0.3": [{ title: "A.", text: "B." }] })).toEqual([
      { version: "0.3", notes: [{ title: "A.", text: "B." }] },
    ]);
  });
});
