// The details a device works out for a file it sends: type, full size and a blurred preview of a
// picture or video, the voice-note flag and length. Decoding never fails a send.
import { type Clock, systemClock } from "../platform/clock";
import { browserPictures, type PictureKit } from "../platform/pictures";
import type { Attachment, FileDetails } from "../store/messages";
import { mediaKind, mimeOf } from "./mime";
import { dataUrlOf, encodePicture, grabVideoFrame, scaleToFit } from "./pictures";

export const THUMB_SIDE = 24;
export const THUMB_QUALITY = 0.5;

/** A file as picked, dropped or pasted; a voice note carries its length in seconds. */
export interface PickedFile extends Blob {
  readonly name: string;
  readonly dur?: number;
}

export interface PictureDeps {
  kit?: PictureKit;
  clock?: Clock;
}

export async function attachmentMeta(file: PickedFile, deps: PictureDeps = {}): Promise<FileDetails> {
  const kit = deps.kit ?? browserPictures;
  const type = mimeOf(file);
  const typed = type === "" ? {} : { type };
  if (typeof file.dur === "number") return { ...typed, voice: true, dur: file.dur };
  const kind = mediaKind(file);
  try {
    if (kind === "image") {
      const picture = await kit.decode(file);
      try {
        const canvas = scaleToFit(picture.source, picture.width, picture.height, THUMB_SIDE, kit);
        const thumb = await dataUrlOf(await encodePicture(canvas, THUMB_QUALITY));
        return { ...typed, w: picture.width, h: picture.height, thumb };
      } finally {
        picture.close();
      }
    }
    if (kind === "video") {
      const frame = await grabVideoFrame(file, kit, deps.clock ?? systemClock);
      if (!frame) return typed;
      try {
        const canvas = scaleToFit(frame.video, frame.width, frame.height, THUMB_SIDE, kit);
        const thumb = await dataUrlOf(await encodePicture(canvas, THUMB_QUALITY));
        return { ...typed, w: frame.width, h: frame.height, thumb };
      } finally {
        kit.release(frame.url);
      }
    }
  } catch {
    // a picture or video that cannot be decoded is sent with its type alone
  }
  return typed;
}

/** The outgoing file: its name, its bytes and the details worked out on this device. */
export async function readAttachment(file: PickedFile, deps: PictureDeps = {}): Promise<Attachment> {
  const [buffer, details] = await Promise.all([file.arrayBuffer(), attachmentMeta(file, deps)]);
  return { name: file.name, data: new Uint8Array(buffer), ...details };
}
