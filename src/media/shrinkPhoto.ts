// A profile photo shrunk on the device to at most 50 KB: the largest size and best quality that fit.
import { browserPictures, type PictureKit } from "../platform/pictures";
import { encodePicture, scaleToFit } from "./pictures";

export const PHOTO_LIMIT = 51200;
const SIDES = [512, 384, 256, 192, 128, 96];
const QUALITIES = [0.85, 0.7, 0.55, 0.4];

export class PhotoTooBigError extends Error {
  constructor() {
    super("This photo couldn't be shrunk enough to fit in 50 KB.");
    this.name = "PhotoTooBigError";
  }
}

export interface ShrunkPhoto {
  bytes: Uint8Array;
  ext: "webp" | "png" | "jpg";
  /** A temporary local address of it, for the preview. */
  url: string;
}

function extensionOf(type: string): ShrunkPhoto["ext"] {
  return type === "image/webp" ? "webp" : type === "image/png" ? "png" : "jpg";
}

export async function shrinkPhoto(file: Blob, kit: PictureKit = browserPictures): Promise<ShrunkPhoto> {
  const picture = await kit.decode(file);
  try {
    for (const side of SIDES) {
      const canvas = scaleToFit(picture.source, picture.width, picture.height, side, kit);
      for (const quality of QUALITIES) {
        const blob = await encodePicture(canvas, quality);
        if (blob.size <= PHOTO_LIMIT) {
          return {
            bytes: new Uint8Array(await blob.arrayBuffer()),
            ext: extensionOf(blob.type),
            url: kit.url(blob),
          };
        }
      }
    }
  } finally {
    picture.close();
  }
  throw new PhotoTooBigError();
}
