/*
 * Checks that generated patterns are reproducible text: the same seed and palette must give the
 * same SVG, down to its rounding and trigonometry. A golden file pins exact output, while the
 * other cases test the number helpers, the colours and the grammar of the elements over many
 * seeds. The last group covers the choice between a recorded picture and a generated one.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { goldenText } from "../test/patternFixture";
import { pictureOf } from "./palettes";
import { patternDataUrl, patternSvg, round1, sinCos } from "./pattern";

describe("patterns", () => {
  it("match the committed golden file byte for byte", () => {
    const golden = readFileSync(new URL("./patternGolden.json", import.meta.url), "utf8");
    expect(goldenText()).toBe(golden);
  });

  // Halves round towards positive infinity: 30.25 gives 30.3 but −5.25 gives −5.2. `String` writes
  // negative zero as "0" too, so the −0.04 row checks the text and not the sign.
  it.each([
    [30, "30"],
    [30.5, "30.5"],
    [30.25, "30.3"],
    [-5.2, "-5.2"],
    [-5.25, "-5.2"],
    [-5.26, "-5.3"],
    [0.65, "0.7"],
    [-0.04, "0"],
    [99.99, "100"],
  ])("round1(%d) is written %s", (value, text) => {
    expect(String(round1(value))).toBe(text);
  });

  it("sine and cosine by plain arithmetic agree with the platform's to the last bits that matter", () => {
    // The range runs past −2π and 4π, so angles outside a single turn are covered in both
    // directions.
    for (let angle = -7; angle <= 13; angle += 0.0137) {
      const [sin, cos] = sinCos(angle);
      expect(Math.abs(sin - Math.sin(angle))).toBeLessThan(1e-14);
      expect(Math.abs(cos - Math.cos(angle))).toBeLessThan(1e-14);
    }
  });

  it("keep the seed's arrangement, the palette's colours, and the first palette for an unknown id", () => {
    const svg = patternSvg("4821", "neon");
    expect(patternSvg("4821", "neon")).toBe(svg);
    const other = patternSvg("4822", "neon");
    expect(other).not.toBe(svg);
    const colours = (text: string) => text.match(/#[0-9a-f]{6}/g) ?? [];
    // One pattern need not use all five colours, so 200 seeds are pooled; a size of exactly 5
    // means that every palette colour turns up and no other does.
    const neon = new Set(Array.from({ length: 200 }, (_, n) => colours(patternSvg(`n${n}`, "neon"))).flat());
    expect(neon.size).toBe(5);
    for (const colour of [...colours(svg), ...colours(other)]) expect(neon.has(colour)).toBe(true);
    expect(patternSvg("4821", "no-such-palette")).toBe(patternSvg("4821", "deniz"));
    expect(patternSvg("4821", "deniz")).not.toBe(patternSvg("4821", "gece"));
  });

  it("draw 4 to 6 shapes in the fixed element forms on a 100 × 100 background", () => {
    const number = "-?\\d+(?:\\.\\d)?";
    const paint = `(?:fill="#[0-9a-f]{6}"|fill="none" stroke="#[0-9a-f]{6}" stroke-width="${number}") opacity="(?:1|0\\.[789]|1)"`;
    // Anchored at the start, so a match must begin exactly where the last shape ended. A polygon
    // has three points, or five with the optional second pair.
    const shape = new RegExp(
      `^(?:<circle cx="${number}" cy="${number}" r="${number}" ${paint}/>|<rect x="${number}" y="${number}" width="${number}" height="${number}" transform="rotate\\(-?\\d+ ${number} ${number}\\)" ${paint}/>|<polygon points="${number},${number}(?: ${number},${number}){2}(?:(?: ${number},${number}){2})?" ${paint}/>)`,
    );
    const counts = new Set<number>();
    for (let n = 0; n < 300; n++) {
      const svg = patternSvg(`seed-${n}`, "bauhaus");
      const head =
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#f1ead8"/>';
      expect(svg.startsWith(head)).toBe(true);
      expect(svg.endsWith("</svg>")).toBe(true);
      let rest = svg.slice(head.length, -"</svg>".length);
      let shapes = 0;
      // Peels off one shape per round. Stray text between shapes fails the `expect`, which throws
      // before `found` is used and prints what was left.
      while (rest !== "") {
        const found = shape.exec(rest);
        expect(found, rest).not.toBeNull();
        rest = rest.slice(found![0].length);
        shapes++;
      }
      counts.add(shapes);
    }
    // The background belongs to `head` and is not counted. Equality with the whole list demands
    // that 4, 5 and 6 all occur among the 300 seeds, not merely that counts stay in range.
    expect([...counts].sort()).toEqual([4, 5, 6]);
  });

  it("as a data address are the SVG text percent-encoded", () => {
    const url = patternDataUrl("ada", "kum");
    expect(url.startsWith("data:image/svg+xml;charset=utf-8,%3Csvg%20xmlns%3D%22http")).toBe(true);
    expect(decodeURIComponent(url.slice("data:image/svg+xml;charset=utf-8,".length))).toBe(
      patternSvg("ada", "kum"),
    );
  });
});

describe("pictureOf", () => {
  const joinedAt = "2026-01-01T00:00:00.000Z";
  // The "bauhaus" rows pin `paletteFor("2000")`, so reordering the palettes or changing the random
  // sequence breaks them. A malformed picture counts as absent: the agent gets its pattern, the
  // person nothing.
  it.each([
    [
      "an agent without a picture: a pattern of its id",
      { id: "2000", kind: "agent" },
      { seed: "2000", palette: "bauhaus" },
    ],
    ["a person without one: none", { id: "4821", kind: "person" }, undefined],
    [
      "a photo",
      { id: "4821", kind: "person", picture: { photo: "pictures/4821-abcdef.webp" } },
      { photo: "pictures/4821-abcdef.webp" },
    ],
    [
      "a pattern",
      { id: "4821", kind: "person", picture: { seed: "s", palette: "buz" } },
      { seed: "s", palette: "buz" },
    ],
    [
      "a malformed picture of an agent: its own pattern",
      { id: "2000", kind: "agent", picture: { photo: 5 } },
      { seed: "2000", palette: "bauhaus" },
    ],
    [
      "a malformed picture of a person: none",
      { id: "4821", kind: "person", picture: "pictures/x.png" },
      undefined,
    ],
  ])("%s", (_name, device, picture) => {
    // The cast to `never` lets the malformed pictures past the type checker.
    expect(pictureOf({ nick: "n", joinedAt, ...device } as never)).toEqual(picture);
  });
});
