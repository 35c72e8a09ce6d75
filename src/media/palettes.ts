// The eight palettes of generated patterns, in their fixed order (which `paletteFor` depends on):
// a background, then four shape colours.
import type { Device, Picture } from "../store/records";
import { seededRandom } from "./seededRandom";

export type PaletteId = "deniz" | "gunbatimi" | "orman" | "neon" | "kum" | "buz" | "bauhaus" | "gece";

export interface Palette {
  id: PaletteId;
  /** The English display name; the screens use the text tables' `palettes`. */
  name: string;
  colors: readonly [string, string, string, string, string];
}

export const palettes: readonly Palette[] = [
  { id: "deniz", name: "Sea", colors: ["#0b3d5c", "#1d7fa8", "#5fc3d9", "#f2e8cf", "#e9a23b"] },
  { id: "gunbatimi", name: "Sunset", colors: ["#2d1b3d", "#f25f3a", "#f7a440", "#ffd670", "#c2407a"] },
  { id: "orman", name: "Forest", colors: ["#1e3b2a", "#4f8a4b", "#a5c882", "#e3d9a6", "#8c5a35"] },
  { id: "neon", name: "Neon", colors: ["#101020", "#ff2e97", "#2de2e6", "#f9f871", "#7b5cff"] },
  { id: "kum", name: "Sand", colors: ["#f3e3c3", "#d9a05b", "#b5653b", "#7a4e2d", "#e8c98e"] },
  { id: "buz", name: "Ice", colors: ["#e8f4fa", "#9fd3ea", "#5aa9d6", "#2f6f9f", "#ffffff"] },
  { id: "bauhaus", name: "Bauhaus", colors: ["#f1ead8", "#d7262b", "#1f4e9c", "#f3c317", "#161616"] },
  { id: "gece", name: "Night", colors: ["#0d1321", "#3e5c99", "#f0c75e", "#c7d3e8", "#6b4f99"] },
];

/** The palette with that id, or the first one. */
export function paletteById(id: string): Palette {
  return palettes.find((palette) => palette.id === id) ?? palettes[0]!;
}

/** The palette of an agent without a picture: the same for its id on every device. */
export function paletteFor(id: string): PaletteId {
  return palettes[Math.floor(seededRandom(`palette:${id}`)() * palettes.length)]!.id;
}

/** A picture as the record holds it, when it has the shape of one (records come from anyone). */
function recordPicture(value: unknown): Picture | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { photo, seed, palette } = value as Record<string, unknown>;
  if (typeof photo === "string") return { photo };
  if (typeof seed === "string" && typeof palette === "string") return { seed, palette };
  return undefined;
}

/** The device's own picture, or for an agent a pattern of its id; none for a person without one. */
export function pictureOf(device: Pick<Device, "id" | "kind" | "picture">): Picture | undefined {
  const own = recordPicture(device.picture);
  if (own) return own;
  if (device.kind === "agent") return { seed: device.id, palette: paletteFor(device.id) };
  return undefined;
}
