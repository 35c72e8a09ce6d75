/*
 * Checks the picture helpers, and the attachment details built on them, without a real decoder,
 * canvas or video element. `kit` assembles a fake platform from plain objects and exposes the
 * canvases it made and the addresses released, while `FakeVideo` answers by timers in one of three
 * ways. Tests that step through those timers, or through the 5 s limit of a frame grab, run on
 * fake time. The encoded bytes are always 1, 2, 3, so a thumbnail is recognised by the base64 text
 * `AQID` and by its media type.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import type { PictureCanvas, PictureKit, VideoLike } from "../platform/pictures";
import { attachmentMeta, readAttachment } from "./attachmentMeta";
import { encodePicture, grabVideoFrame, scaleToFit } from "./pictures";

/** A video that reports its metadata at once and finishes a seek 10 ms after it is asked, or never. */
class FakeVideo implements VideoLike {
  muted = false;
  playsInline = false;
  preload = "";
  src = "";
  videoWidth: number;
  videoHeight: number;
  seeks: number[] = [];
  /**
   * Nothing is ever removed from here, so a listener is called at every later event of its type.
   */
  private listeners = new Map<string, (() => void)[]>();
  constructor(
    readonly duration: number,
    private readonly behaviour: "seeks" | "stuck" | "broken" = "seeks",
    size: [number, number] = [640, 360],
  ) {
    [this.videoWidth, this.videoHeight] = size;
  }
  /**
   * The last seek asked for, whether or not it finished; 0 before the first.
   */
  get currentTime() {
    return this.seeks.at(-1) ?? 0;
  }
  /**
   * Records the seek in every mode but reports `seeked` only in `seeks`; the other modes leave the
   * caller waiting for its own time limit.
   */
  set currentTime(value: number) {
    this.seeks.push(value);
    if (this.behaviour === "seeks") setTimeout(() => this.emit("seeked"), 10);
  }
  addEventListener(type: string, listener: () => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  removeAttribute() {
    this.src = "";
  }
  /**
   * `broken` reports an error in place of the metadata. `stuck` still reports metadata, so it gets
   * as far as the seek and hangs there.
   */
  load() {
    setTimeout(() => this.emit(this.behaviour === "broken" ? "error" : "loadedmetadata"), 1);
  }
  private emit(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

/** Canvases that remember their size; WebP only where `webp` is set. */
function kit(options: { webp?: boolean; video?: FakeVideo; decoded?: [number, number] | Error } = {}) {
  const canvases: PictureCanvas[] = [];
  const released: string[] = [];
  const kit: PictureKit = {
    // An `Error` given as `decoded` makes decoding fail; without the option a picture is 400 ×
    // 300.
    decode: async () => {
      const decoded = options.decoded ?? [400, 300];
      if (decoded instanceof Error) throw decoded;
      return { source: {} as CanvasImageSource, width: decoded[0], height: decoded[1], close: () => {} };
    },
    canvas: (width, height) => {
      const canvas: PictureCanvas = {
        width,
        height,
        draw: () => {},
        // Without WebP the request is answered by a PNG blob, not by an error, as a browser's
        // canvas does. A caller can notice the fallback only from the blob's type.
        encode: async (type) =>
          new Blob([new Uint8Array([1, 2, 3])], {
            type: type === "image/webp" && !options.webp ? "image/png" : type,
          }),
      };
      canvases.push(canvas);
      return canvas;
    },
    video: () => options.video ?? new FakeVideo(10),
    url: () => "blob:frame",
    release: (url) => released.push(url),
  };
  return { kit, canvases, released };
}

// Left on, fake timers would stall later tests that wait on real ones, such as the one for a
// video's thumbnail.
afterEach(() => vi.useRealTimers());

describe("picture operations", () => {
  // The longer side comes down to the limit and the other follows: 400 × 300 to 24 is a factor of
  // 0.06, giving 24 × 18. For 1 × 200 the factor 0.12 would leave a width of 0.12, and the row
  // expects it to be held at 1.
  it.each([
    [400, 300, 24, [24, 18]],
    [10, 5, 24, [10, 5]],
    [1, 200, 24, [1, 24]],
    [300, 400, 24, [18, 24]],
    [4000, 3000, 512, [512, 384]],
    [80, 60, 96, [80, 60]],
  ])("scaleToFit of %d × %d to %d is %j, never enlarged", (width, height, largest, size) => {
    const { kit: pictures } = kit();
    const canvas = scaleToFit({} as CanvasImageSource, width, height, largest, pictures);
    expect([canvas.width, canvas.height]).toEqual(size);
  });

  it("encodePicture takes WebP, and JPEG where the platform makes no WebP", async () => {
    expect((await encodePicture(kit({ webp: true }).kit.canvas(2, 2), 0.5)).type).toBe("image/webp");
    expect((await encodePicture(kit({ webp: false }).kit.canvas(2, 2), 0.5)).type).toBe("image/jpeg");
  });

  // A third of 0.9 s is 0.3; a third of 10 s would be 3.33 and is held to 0.5. A length that is
  // not finite gives the same seek as a length of 1 s.
  it.each([
    ["0.9 s", 0.9, [0.3]],
    ["10 s", 10, [0.5]],
    ["no length", Number.NaN, [1 / 3]],
    ["an endless stream", Number.POSITIVE_INFINITY, [1 / 3]],
  ])("a video of %s is seeked to a third of it, at most 0.5 s", async (_name, duration, seeks) => {
    vi.useFakeTimers();
    const video = new FakeVideo(duration);
    const grabbing = grabVideoFrame(new Blob([]), kit({ video }).kit, systemClock);
    // 20 ms cover the 1 ms until the metadata and the 10 ms of the seek. The frame is awaited only
    // afterwards, because fake time would not move on during the await.
    await vi.advanceTimersByTimeAsync(20);
    const frame = await grabbing;
    expect(video.seeks).toEqual(seeks);
    expect(frame).toMatchObject({ width: 640, height: 360, url: "blob:frame" });
    expect([video.muted, video.playsInline, video.preload]).toEqual([true, true, "auto"]);
  });

  it.each([
    ["never finishes seeking", "stuck" as const],
    ["fails to load", "broken" as const],
  ])("a video that %s gives no frame and releases its address, within 5 s", async (_name, behaviour) => {
    vi.useFakeTimers();
    const video = new FakeVideo(10, behaviour);
    const { kit: pictures, released } = kit({ video });
    let frame: unknown = "pending";
    void grabVideoFrame(new Blob([]), pictures, systemClock).then((value) => (frame = value));
    // The broken video reports its error after 1 ms, so 2 ms are enough; the stuck one must still
    // be pending 1 ms before the limit.
    await vi.advanceTimersByTimeAsync(behaviour === "stuck" ? 4999 : 2);
    if (behaviour === "stuck") {
      expect(frame).toBe("pending");
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(frame).toBeUndefined();
    // Released even though no frame came: an object URL otherwise keeps its blob alive as long as
    // the page.
    expect(released).toEqual(["blob:frame"]);
  });
});

describe("attachmentMeta", () => {
  // A `File` has no `dur`, so a voice note's length is attached as an extra property.
  const file = (name: string, type = "", extra: object = {}) =>
    Object.assign(new File([new Uint8Array([9, 9])], name, { type }), extra);

  it("gives a picture its full size and a 24-pixel thumbnail at quality 0.5", async () => {
    const { kit: pictures, canvases } = kit({ webp: true, decoded: [400, 300] });
    // The spy calls through, so the canvas is still made and recorded, and both the size asked for
    // and the number of canvases can be checked.
    const encode = vi.spyOn(pictures, "canvas");
    expect(await attachmentMeta(file("p.png"), { kit: pictures })).toEqual({
      type: "image/png",
      w: 400,
      h: 300,
      thumb: "data:image/webp;base64,AQID",
    });
    expect(encode).toHaveBeenCalledWith(24, 18);
    expect(canvases).toHaveLength(1);
  });

  it("gives a video its frame's size and thumbnail and releases the frame's address", async () => {
    const video = new FakeVideo(10, "seeks", [1920, 1080]);
    const { kit: pictures, released, canvases } = kit({ video });
    // The file is given no type, so `video/quicktime` has to come from the extension, whatever its
    // case.
    expect(await attachmentMeta(file("clip.MOV"), { kit: pictures })).toEqual({
      type: "video/quicktime",
      w: 1920,
      h: 1080,
      thumb: "data:image/jpeg;base64,AQID",
    });
    // 1920 to 24 is a factor of 0.0125, which makes 1080 into 13.5, rounded up to 14.
    expect([canvases[0]!.width, canvases[0]!.height]).toEqual([24, 14]);
    expect(released).toEqual(["blob:frame"]);
  });

  it.each([
    [
      "a voice note",
      file("voice-1.webm", "audio/webm;codecs=opus", { dur: 0.7 }),
      {},
      { type: "audio/webm;codecs=opus", voice: true, dur: 0.7 },
    ],
    [
      "a picture that cannot be decoded",
      file("broken.jpg"),
      { decoded: new Error("bad") },
      { type: "image/jpeg" },
    ],
    ["a video without a frame", file("v.mp4"), { video: new FakeVideo(10, "broken") }, { type: "video/mp4" }],
    ["a file of no known type", file("notes.txt"), {}, {}],
    [
      "an SVG picture, never decoded",
      file("logo.svg", "image/svg+xml"),
      { decoded: new Error("must not decode") },
      { type: "image/svg+xml" },
    ],
    ["a PDF", file("doc.pdf", "application/pdf"), {}, { type: "application/pdf" }],
  ])("gives %s what it can", async (_name, picked, options, details) => {
    expect(await attachmentMeta(picked, { kit: kit(options).kit })).toEqual(details);
  });

  it("gives a video that never finishes seeking its type alone after 5 s", async () => {
    vi.useFakeTimers();
    const { kit: pictures, released } = kit({ video: new FakeVideo(10, "stuck") });
    let details: unknown;
    void attachmentMeta(file("clip.webm"), { kit: pictures, clock: systemClock }).then(
      (value) => (details = value),
    );
    await vi.advanceTimersByTimeAsync(4999);
    expect(details).toBeUndefined();
    // The limit covers loading and seeking together: the metadata came at 1 ms, so a limit counted
    // from the seek would end only after 5000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(details).toEqual({ type: "video/webm" });
    expect(released).toEqual(["blob:frame"]);
  });

  it("reads the outgoing file: its name, bytes and details", async () => {
    expect(await readAttachment(file("n.bin", "application/x-thing"), { kit: kit().kit })).toEqual({
      name: "n.bin",
      data: new Uint8Array([9, 9]),
      type: "application/x-thing",
    });
  });
});
