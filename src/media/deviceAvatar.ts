// How a device is drawn as an avatar: its nick, its id as the seed, its kind's shape, its picture.
import type { Device } from "../store/records";
import { pictureOf } from "./palettes";

export function deviceAvatar(device: Pick<Device, "id" | "nick" | "kind" | "picture">) {
  return {
    name: device.nick,
    seed: device.id,
    shape: device.kind === "agent" ? ("agent" as const) : ("person" as const),
    picture: pictureOf(device),
  };
}
