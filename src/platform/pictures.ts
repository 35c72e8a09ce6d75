// Picture and video decoding, drawing scaled and encoding, as the browser gives them. The media
// logic takes a `PictureKit`, so tests can hand it canvases and videos of their own.

/** A picture decoded at its full size. */
export interface DecodedPicture {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

/** What a canvas draws: a decoded picture or a video at its current frame. */
export type Drawable = CanvasImageSource | VideoLike;

export interface PictureCanvas {
  readonly width: number;
  readonly height: number;
  /** Draws the source scaled to the whole canvas. */
  draw(source: Drawable): void;
  /** The canvas encoded; a platform without the type gives another one (usually PNG) or null. */
  encode(type: string, quality: number): Promise<Blob | null>;
}

/** What a frame grab needs of a video element. */
export interface VideoLike {
  muted: boolean;
  playsInline: boolean;
  preload: string;
  src: string;
  currentTime: number;
  readonly duration: number;
  readonly videoWidth: number;
  readonly videoHeight: number;
  addEventListener(type: "loadedmetadata" | "seeked" | "error", listener: () => void): void;
  removeAttribute(name: "src"): void;
  load(): void;
}

export interface PictureKit {
  decode(blob: Blob): Promise<DecodedPicture>;
  canvas(width: number, height: number): PictureCanvas;
  video(): VideoLike;
  /** A temporary local address of the bytes. */
  url(blob: Blob): string;
  release(url: string): void;
}

function htmlCanvas(width: number, height: number): PictureCanvas {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  return {
    width,
    height,
    draw(source) {
      const context = canvas.getContext("2d");
      if (!context) throw new Error("This browser can't draw pictures.");
      context.imageSmoothingQuality = "high";
      context.drawImage(source as CanvasImageSource, 0, 0, width, height);
    },
    encode: (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality)),
  };
}

function offscreenCanvas(width: number, height: number): PictureCanvas {
  const canvas = new OffscreenCanvas(width, height);
  return {
    width,
    height,
    draw(source) {
      const context = canvas.getContext("2d");
      if (!context) throw new Error("This browser can't draw pictures.");
      context.imageSmoothingQuality = "high";
      context.drawImage(source as CanvasImageSource, 0, 0, width, height);
    },
    encode: (type, quality) => canvas.convertToBlob({ type, quality }).catch(() => null),
  };
}

/** The browser's decoders and canvases. */
export const browserPictures: PictureKit = {
  async decode(blob) {
    const bitmap = await createImageBitmap(blob);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  },
  canvas: (width, height) =>
    typeof OffscreenCanvas === "function" ? offscreenCanvas(width, height) : htmlCanvas(width, height),
  video: () => document.createElement("video"),
  url: (blob) => URL.createObjectURL(blob),
  release: (url) => URL.revokeObjectURL(url),
};
