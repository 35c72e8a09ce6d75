/*
 * Checks how an attachment's declared type and name decide whether it is shown inline, which type
 * its display address gets, and which thumbnails are accepted. The inputs include wrong types and
 * misleading names, since both fields come from another device.
 */
import { describe, expect, it } from "vitest";
import { displayType, mediaKind, mimeOf, safeThumb } from "./mime";

describe("types of attachments", () => {
  // A non-empty type beats the extension, so photo.png declared as text/html is a plain file.
  // `mimeOf` returns the declared text untouched; case and parameters are dropped only when the
  // kind is looked up.
  it.each([
    [{ name: "clip.MOV" }, "video/quicktime", "video"],
    [{ name: "notes.txt" }, "", undefined],
    [{ name: "photo.JPEG" }, "image/jpeg", "image"],
    [{ name: "a.b.opus" }, "audio/ogg", "audio"],
    [{ name: "noextension" }, "", undefined],
    [{ name: "x.webm", type: "" }, "video/webm", "video"],
    [{ name: "voice-1.webm", type: "audio/webm;codecs=opus" }, "audio/webm;codecs=opus", "audio"],
    [{ name: "photo.png", type: "text/html" }, "text/html", undefined],
    [{ name: "photo.png", type: "image/svg+xml" }, "image/svg+xml", undefined],
    [{ name: "a.svg" }, "", undefined],
    [{ name: "x.png", type: "IMAGE/PNG" }, "IMAGE/PNG", "image"],
    [{ name: "x.bin", type: "image/x-unknown" }, "image/x-unknown", undefined],
    [{ name: "x.mp4", type: "application/xhtml+xml" }, "application/xhtml+xml", undefined],
    [{ name: 5, type: 7 }, "", undefined],
  ])("%j has type %j and kind %s", (file, type, kind) => {
    expect(mimeOf(file)).toBe(type);
    expect(mediaKind(file)).toBe(kind);
  });

  it.each([
    ["image/png", "image/png"],
    ["audio/webm;codecs=opus", "audio/webm"],
    ["image/svg+xml", "application/octet-stream"],
    ["text/html", "application/octet-stream"],
    ["text/xml", "application/octet-stream"],
    ["", "application/octet-stream"],
  ])("a display address of %j is made as %s", (type, shown) => {
    expect(displayType(type)).toBe(shown);
  });

  it("take a thumbnail only as a small base64 data address of WebP, JPEG or PNG", () => {
    const webp = `data:image/webp;base64,${"A".repeat(400)}==`;
    expect(safeThumb(webp)).toBe(webp);
    expect(safeThumb("data:image/png;base64,iVBORw0KGgo=")).toBe("data:image/png;base64,iVBORw0KGgo=");
    // The 8200-character JPEG matches the pattern and fails on length alone, the limit being 8192
    // for the whole address. The quote and bracket row fails because the pattern is anchored at
    // its end.
    for (const bad of [
      "https://tracker.example/pixel.png",
      "data:image/svg+xml;base64,PHN2Zz4=",
      "data:image/svg+xml,<svg onload=alert(1)>",
      "data:text/html;base64,PHNjcmlwdD4=",
      "data:image/png;base64,not base64!",
      'data:image/png;base64,AAAA")',
      `data:image/jpeg;base64,${"A".repeat(8200)}`,
      "",
      42,
      undefined,
    ])
      expect(safeThumb(bad)).toBeUndefined();
  });
});
