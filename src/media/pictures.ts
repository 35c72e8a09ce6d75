// Picture operations: a video's frame, drawing scaled (never enlarged) and encoding as WebP, or as
// JPEG where the platform makes no WebP.
import type { Clock } from "../platform/clock";
import type { Drawable, PictureCanvas, PictureKit, VideoLike } from "../platform/pictures";
import { toBase64 } from "../store/base64";

export const FRAME_WAIT_MS = 5000;

export interface VideoFrame {
  video: VideoLike;
  width: number;
  height: number;
  /** The temporary address the video plays from; the caller releases it after drawing. */
  url: string;
}

/**
 * A frame from early in the video: the lesser of 0.5 s and a third of its length (1 s when it
 * reports none). An error, or no finished seek within 5 s, gives none and releases the address.
 */
export function grabVideoFrame(file: Blob, kit: PictureKit, clock: Clock): Promise<VideoFrame | undefined> {
  return new Promise((resolve) => {
    const video = kit.video();
    const url = kit.url(file);
    let done = false;
    const fail = () => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      video.removeAttribute("src");
      kit.release(url);
      resolve(undefined);
    };
    const timer = clock.setTimeout(fail, FRAME_WAIT_MS);
    video.addEventListener("error", fail);
    video.addEventListener("loadedmetadata", () => {
      const length = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 1;
      video.currentTime = Math.min(0.5, length / 3);
    });
    video.addEventListener("seeked", () => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      resolve({ video, width: video.videoWidth, height: video.videoHeight, url });
    });
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    video.src = url;
    video.load();
  });
}

/** The source drawn on a canvas whose longer side is at most `largest`, each side at least 1 pixel. */
export function scaleToFit(
  source: Drawable,
  width: number,
  height: number,
  largest: number,
  kit: PictureKit,
): PictureCanvas {
  const factor = Math.min(1, largest / Math.max(width, height));
  const canvas = kit.canvas(
    Math.max(1, Math.round(width * factor)),
    Math.max(1, Math.round(height * factor)),
  );
  canvas.draw(source);
  return canvas;
}

/** WebP at that quality, or JPEG where the platform makes no WebP. */
export async function encodePicture(canvas: PictureCanvas, quality: number): Promise<Blob> {
  const webp = await canvas.encode("image/webp", quality);
  if (webp && webp.type === "image/webp") return webp;
  const jpeg = await canvas.encode("image/jpeg", quality);
  if (!jpeg) throw new Error("This browser can't encode pictures.");
  return jpeg;
}

/** The bytes as a data address. */
export async function dataUrlOf(blob: Blob): Promise<string> {
  return `data:${blob.type};base64,${toBase64(new Uint8Array(await blob.arrayBuffer()))}`;
}
