// The measures of an attachment in a bubble, shared by its view and by the room kept for it while
// that view's code loads.
import type { CSSProperties } from "react";
import type { FileEntry } from "../store/records";
import { byteSize } from "../ui/shared/formats";

/** The size as shown; a size no real file has is left out. */
export function shownSize(size: number): string {
  return Number.isSafeInteger(size) && size >= 0 ? byteSize(size) : "";
}

/** `w` ÷ `h` held to 0.5 to 2 when both are real sizes, else 16 : 9 for a video and 4 : 3 for a picture. */
export function placeholderRatio(entry: Pick<FileEntry, "w" | "h">, video: boolean): number {
  const { w, h } = entry;
  if (typeof w === "number" && typeof h === "number" && w > 0 && h > 0 && Number.isFinite(w / h))
    return Math.min(2, Math.max(0.5, w / h));
  return video ? 16 / 9 : 4 / 3;
}

/** A picture's or video's frame: its shape, at most 320 pixels high (a tall one's frame is narrower). */
export function frameStyle(entry: Pick<FileEntry, "w" | "h">, video: boolean): CSSProperties {
  const ratio = placeholderRatio(entry, video);
  return { aspectRatio: String(ratio), width: `min(100%, ${Math.round(320 * Math.min(1, ratio))}px)` };
}
