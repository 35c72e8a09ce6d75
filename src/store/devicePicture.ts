// Setting a device's picture: done from settings only, so the chat screen loads it on first use.
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { MAX_PHOTO_BYTES, MAX_SEED, type PictureChoice } from "./devices";
import { handleOf, randomId } from "./ids";
import { devicePath, picturePath } from "./paths";
import { type Device, deviceJson } from "./records";
import { RuleError } from "./ruleError";
import { cut } from "./textLimits";

/**
 * Gathers the photo and the record in one map and commits them once, so the record never names a
 * photo that the same commit did not store. The record is built from `device` as passed in,
 * without reading the head again; an undefined `picture` leaves the member out.
 */
export async function setPicture(bus: BusContext, device: Device, picture: PictureChoice): Promise<Device> {
  const changes = new Map<string, Uint8Array | string | null>();
  const { picture: current, ...rest } = device;
  // Only this device's own pictures are ever deleted, whatever its record names.
  const oldPhoto =
    current && "photo" in current && current.photo.startsWith(`pictures/${device.id}-`)
      ? current.photo
      : undefined;
  let next: Device = rest;
  if (picture && "photo" in picture) {
    if (picture.photo.byteLength > MAX_PHOTO_BYTES)
      throw new RuleError("A profile photo can be 50 KB at most.");
    // Keeping letters and digits alone stops the extension from adding a path segment: ".We/bP!x"
    // becomes "WebPx", and one with nothing left becomes "jpg".
    const ext = picture.ext.replace(/[^a-zA-Z0-9]/g, "").slice(0, 5) || "jpg";
    const path = picturePath(device.id, randomId(6, bus.randomBytes), ext);
    changes.set(path, picture.photo);
    next = { ...rest, picture: { photo: path } };
  } else if (picture) {
    next = { ...rest, picture: { seed: cut(picture.seed, MAX_SEED), palette: picture.palette } };
  }
  // A null entry deletes the file, in the same commit that stops naming it.
  if (oldPhoto) changes.set(oldPhoto, null);
  changes.set(devicePath(device.id), deviceJson(next));
  await bus.commit(changes, titles.picture(handleOf(device)));
  return next;
}
