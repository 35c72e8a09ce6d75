/*
 * Runs shrinkPhoto against a fake picture kit whose encoded size is a function of the longer side
 * and the quality. The kit records each encoding as size and quality, so the tests can check the
 * order of the search as well as its result: all qualities at one size before the next smaller
 * size.
 */
import { describe, expect, it } from "vitest";
import type { PictureKit } from "../platform/pictures";
import { shrinkPhoto } from "./shrinkPhoto";

/** Encodings of `bytesAt(side, quality)` bytes; every try is recorded. */
function kit(width: number, height: number, bytesAt: (side: number, quality: number) => number, webp = true) {
  const tries: string[] = [];
  const kit: PictureKit = {
    decode: async () => ({ source: {} as CanvasImageSource, width, height, close: () => {} }),
    canvas: (w, h) => ({
      width: w,
      height: h,
      draw: () => {},
      encode: async (type, quality) => {
        // Mimics a platform that answers a WebP request with PNG; encodePicture sees the wrong
        // type and asks for JPEG. This answer isn't recorded as a try.
        if (type === "image/webp" && !webp) return new Blob([], { type: "image/png" });
        tries.push(`${w}x${h}@${quality}`);
        return new Blob([new Uint8Array(bytesAt(Math.max(w, h), quality))], { type });
      },
    }),
    video: () => {
      throw new Error("no video here");
    },
    url: () => "blob:photo",
    release: () => {},
  };
  return { kit, tries };
}

describe("shrinkPhoto", () => {
  // 4000x3000 is scaled by 512 / 4000 = 0.128 to 512x384. The limit is inclusive: 51,200 bytes
  // pass and 51,201 don't. In the last case four qualities fail at 512 and four at 384, so the
  // ninth try is the first at 256.
  it.each([
    ["fits at once: 512 pixels at 0.85", 4000, 3000, () => 30_000, ["512x384@0.85"], 30_000, "webp"],
    [
      "fits exactly at 51200 bytes on the second quality",
      1000,
      1000,
      (_side: number, quality: number) => (quality > 0.8 ? 51_201 : 51_200),
      ["512x512@0.85", "512x512@0.7"],
      51_200,
      "webp",
    ],
    [
      "fits at 256 pixels after eight tries",
      2048,
      1024,
      (side: number) => (side > 256 ? 90_000 : 40_000),
      [
        "512x256@0.85",
        "512x256@0.7",
        "512x256@0.55",
        "512x256@0.4",
        "384x192@0.85",
        "384x192@0.7",
        "384x192@0.55",
        "384x192@0.4",
        "256x128@0.85",
      ],
      40_000,
      "webp",
    ],
  ])("%s", async (_name, width, height, bytesAt, tries, size, ext) => {
    const photo = kit(width, height, bytesAt);
    const shrunk = await shrinkPhoto(new Blob([]), photo.kit);
    expect(photo.tries).toEqual(tries);
    expect(shrunk.bytes.byteLength).toBe(size);
    expect([shrunk.ext, shrunk.url]).toEqual([ext, "blob:photo"]);
  });

  it("gives jpg where the platform makes no WebP", async () => {
    const photo = kit(100, 100, () => 100, false);
    expect((await shrinkPhoto(new Blob([]), photo.kit)).ext).toBe("jpg");
  });

  it("refuses noise that never fits after all 24 tries, and never enlarges a small picture", async () => {
    const photo = kit(80, 60, () => 60_000);
    await expect(shrinkPhoto(new Blob([]), photo.kit)).rejects.toThrow(
      "This photo couldn't be shrunk enough to fit in 50 KB.",
    );
    // Six sizes times four qualities.
    expect(photo.tries).toHaveLength(24);
    // The scale factor is capped at 1, and 80 is below even the smallest side of 96, so each round
    // draws the same 80x60.
    expect(new Set(photo.tries.map((t) => t.split("@")[0]))).toEqual(new Set(["80x60"]));
  });
});
