/*
 * Checks what `AttachmentView` draws for each kind of file before, during and after its bytes are
 * fetched, using a fixture in place of a real chat. `show` renders one entry and returns the
 * fixture's handles: `reads` and `saves` record what was asked for, `fail` and `hold` make a read
 * fail or wait, and `store` is the device's copy. A test sets `fail` or `hold` before it presses
 * the button, as the press starts the read. The later tables feed odd or hostile entries and check
 * that nothing unsuitable reaches the page.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { FileEntry } from "../store/records";
import { mediaFixture } from "../test/viewFixture";
import { AttachmentView } from "./AttachmentView";
import { placeholderRatio } from "./attachmentFrame";

const THUMB = "data:image/webp;base64,UklGRh4AAABXRUJQVlA4TBEAAAAvAAAAAAfQ//73v/+BiOh/AAA=";
const photo: FileEntry = {
  name: "beach.jpg",
  path: "channels/all/files/m1-0",
  size: 1536,
  type: "image/jpeg",
  w: 400,
  h: 300,
  thumb: THUMB,
};
const bytes = new Uint8Array([255, 216, 255]);

/**
 * By default the entry's own path holds `bytes`, so a read succeeds; passing `{}` instead leaves
 * the path unknown and the read ends in "No such file".
 */
function show(entry: FileEntry, files: Record<string, Uint8Array> = { [entry.path]: bytes }) {
  const fixture = mediaFixture(files);
  const view = render(<AttachmentView entry={entry} />, { wrapper: fixture.wrapper });
  return { ...fixture, view };
}

describe("AttachmentView", () => {
  // Ratios are held between 0.5 and 2: 4 by 1 gives 2 and 1 by 4 gives 0.5. A missing, zero or
  // negative side falls back to 4 / 3, or 16 / 9 for a video. In the last row both sides are
  // positive, but 1e308 / 1e-308 overflows to Infinity, which must take the fallback and not the
  // upper bound.
  it.each([
    [{ w: 4, h: 1 }, false, 2],
    [{ w: 1, h: 4 }, false, 0.5],
    [{ w: 400, h: 300 }, false, 4 / 3],
    [{}, false, 4 / 3],
    [{}, true, 16 / 9],
    [{ w: 0, h: 300 }, true, 16 / 9],
    [{ w: 5, h: 0 }, false, 4 / 3],
    [{ w: -4, h: 2 }, false, 4 / 3],
    [{ w: 1e308, h: 1e-308 }, false, 4 / 3],
  ])("a placeholder of %j (video %s) has the ratio %d", (size, video, ratio) => {
    expect(placeholderRatio(size, video)).toBeCloseTo(ratio, 10);
  });

  it("shows a picture's blurred preview without any read, then the picture when pressed", async () => {
    const { reads, store, services } = show(photo);
    const button = screen.getByRole("button", { name: "beach.jpg, 1.5 KB, download" });
    expect(button.textContent).toBe("⬇ 1.5 KB");
    expect(button.querySelector("img")?.getAttribute("src")).toBe(THUMB);
    // The preview travels inside the entry as a data URL, so drawing it costs no request; the
    // first read belongs to the press below.
    expect(reads).toEqual([]);
    fireEvent.click(button);
    expect(await screen.findByRole("img", { name: "beach.jpg" })).toBeTruthy();
    expect(screen.getByText("beach.jpg · 1.5 KB")).toBeTruthy();
    expect(reads).toEqual(["channels/all/files/m1-0"]);
    // Images are kept on the device by default.
    expect(await store.has(`${services.bus!.repo}:channels/all/files/m1-0`)).toBe(true);
  });

  it("shows a file the device already holds at once, without a tap and without a read", async () => {
    const fixture = mediaFixture({});
    // The copy has to be in the store before the first render, so this test renders by itself
    // instead of calling `show`. The key is the repository, a colon and the path, and the fixture
    // has no files, so a picture can only come from the store.
    await fixture.store.put(`${fixture.services.bus!.repo}:${photo.path}`, bytes);
    render(<AttachmentView entry={photo} />, { wrapper: fixture.wrapper });
    expect(await screen.findByRole("img", { name: "beach.jpg" })).toBeTruthy();
    expect(fixture.reads).toEqual([]);
  });

  it("shows a failure's message by the attachment and tries again on the next press", async () => {
    const { fail, reads } = show(photo);
    fail(new Error("This device's encryption key is locked."));
    fireEvent.click(screen.getByRole("button", { name: /download/ }));
    expect((await screen.findByRole("alert")).textContent).toBe("This device's encryption key is locked.");
    // The failure stays set until it is cleared here. Both presses are counted below, which shows
    // that the failed read was recorded and its result not reused.
    fail(undefined);
    fireEvent.click(screen.getByRole("button", { name: /download/ }));
    expect(await screen.findByRole("img", { name: "beach.jpg" })).toBeTruthy();
    expect(reads).toHaveLength(2);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("reads 'Downloading…' while busy, and a missing file says so", async () => {
    const { hold } = show({ ...photo, path: "channels/all/files/gone-0" }, {});
    // The read is held before the press, which keeps the busy state on screen long enough to be
    // checked. Releasing it inside `act` lets React apply the updates that follow before the test
    // goes on.
    const release = hold();
    fireEvent.click(screen.getByRole("button", { name: /download/ }));
    expect(screen.getByRole("button", { name: /download/ }).textContent).toContain("Downloading…");
    expect(screen.getByRole("button", { name: /download/ })).toHaveProperty("disabled", true);
    await act(async () => release());
    expect((await screen.findByRole("alert")).textContent).toBe("No such file: channels/all/files/gone-0");
  });

  it.each([
    ["a picture", { ...photo, path: "" }],
    ["a video", { name: "v.mp4", path: "", size: 9 }],
    [
      "a voice note",
      { name: "voice-1.webm", path: "", size: 9, type: "audio/webm", voice: true as const, dur: 2 },
    ],
    ["a plain file", { name: "a.pdf", path: "", size: 9 }],
  ])("keeps %s of a pending message disabled until it has a path", (_name, entry) => {
    // `show` files `bytes` under the empty path too, so the disabled button comes from the view's
    // own check and not from a failed read.
    show(entry);
    expect(screen.getByRole("button")).toHaveProperty("disabled", true);
  });

  it("plays a voice note when pressed, with its length", async () => {
    const voice: FileEntry = {
      name: "voice-1.webm",
      path: "channels/all/files/m2-0",
      size: 12,
      type: "audio/webm;codecs=opus",
      voice: true,
      dur: 0.7,
    };
    const { view } = show(voice);
    const button = screen.getByRole("button");
    expect(button.textContent).toBe("▶ Voice message 0.7 s · 12 B");
    fireEvent.click(button);
    await waitFor(() => expect(view.container.querySelector("audio")).not.toBeNull());
    const audio = view.container.querySelector("audio")!;
    // The player appears only after the press, so it starts by itself; a second tap would
    // otherwise be needed.
    expect([audio.autoplay, audio.controls]).toEqual([true, true]);
    expect(view.container.textContent).toBe("0.7 s");
  });

  it("shows a loaded video with its controls, loading only its metadata", async () => {
    // No type is given, so the kind has to come from the name's ending.
    const { view } = show({ name: "clip.mov", path: "channels/all/files/m3-0", size: 2_500_000 });
    // Sizes count in thousands: 2,500,000 bytes read 2.5 MB, where steps of 1024 would give about
    // 2.4.
    expect(screen.getByRole("button").textContent).toBe("▶ 2.5 MB");
    fireEvent.click(screen.getByRole("button"));
    await waitFor(() => expect(view.container.querySelector("video")).not.toBeNull());
    expect(view.container.querySelector("video")!.getAttribute("preload")).toBe("metadata");
    expect(screen.getByRole("button", { name: "Save to device" })).toBeTruthy();
  });

  // A stated type wins over the name: `photo.png` sent as SVG or HTML is treated as a plain file.
  // Such content can carry scripts, so it is handed over for saving and no element that could
  // display it may appear.
  it.each([
    ["a plain file", { name: "notes.txt", path: "channels/all/files/m4-0", size: 12 }],
    [
      "an SVG, whatever its name says",
      { name: "photo.png", path: "channels/all/files/m5-0", size: 12, type: "image/svg+xml" },
    ],
    [
      "an HTML page named like a picture",
      { name: "photo.png", path: "channels/all/files/m6-0", size: 12, type: "text/html" },
    ],
  ])("saves %s when pressed and never shows it", async (_name, entry) => {
    const { saves, view } = show(entry);
    const button = screen.getByRole("button");
    expect(button.textContent).toBe(`📎 ${entry.name} 12 B · download`);
    fireEvent.click(button);
    await waitFor(() => expect(saves).toHaveLength(1));
    expect(saves[0]).toEqual({ name: entry.name, bytes });
    expect(view.container.querySelector("img, video, audio, iframe, object, embed")).toBeNull();
  });

  // Entries come from other people's messages, so each field may hold anything. Every row must
  // still render, with the unusable value left out.
  it.each([
    ["no path", { name: "x.png", path: "", size: 1 }],
    ["an absurd size", { name: "x.png", path: "p", size: 1e300 }],
    ["a negative size", { name: "x.bin", path: "p", size: -5 }],
    ["zero width and height", { name: "x.mp4", path: "p", size: 1, w: 0, h: 0 }],
    [
      "a web address as the thumbnail",
      { name: "x.png", path: "p", size: 1, thumb: "https://tracker.example/t.png" },
    ],
    ["an SVG thumbnail", { name: "x.png", path: "p", size: 1, thumb: "data:image/svg+xml;base64,PHN2Zz4=" }],
    ["a broken thumbnail", { name: "x.png", path: "p", size: 1, thumb: "data:image/png;base64,%%%" }],
    ["an absurd length", { name: "v.ogg", path: "p", size: 1, voice: true as const, dur: 1e300 }],
  ])("with %s shows what it can and asks nothing of outside hosts", (_name, entry) => {
    const { view } = show(entry as FileEntry);
    // A thumbnail that is refused leaves no `img` at all, so this loop may have nothing to check;
    // what it rules out is an image with any other source, such as the web address above, which
    // would tell that host who is looking.
    for (const img of view.container.querySelectorAll("img"))
      expect(
        img.getAttribute("src")!.startsWith("data:image/webp;base64,") ||
          img.getAttribute("src")!.startsWith("blob:"),
      ).toBe(true);
    // 1e300 printed as a plain number would read "1e+300", so this catches an absurd size or
    // length that slipped through to the text.
    expect(view.container.textContent).not.toContain("e+");
    expect(view.container.textContent).not.toContain("NaN");
  });
});
