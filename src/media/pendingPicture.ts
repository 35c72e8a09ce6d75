// Choosing a profile picture: a pending choice (a pattern, or no picture) and a pending photo,
// shown in place of the device's picture until saved or cancelled. A plain store the settings
// screen reads with getSnapshot/subscribe.
import type { PictureChoice } from "../store/devices";
import type { Device, Picture } from "../store/records";
import type { FileCache } from "./fileCache";
import { type PaletteId, palettes, pictureOf } from "./palettes";
import type { ShrunkPhoto } from "./shrinkPhoto";

export type PendingChoice = { seed: string; palette: string } | "none";

export type PictureNote = { kind: "shrunk"; kilobytes: number } | { kind: "failed"; error: unknown };

export interface PictureDraft {
  /** undefined: no change. */
  choice: PendingChoice | undefined;
  photo: ShrunkPhoto | undefined;
  saving: boolean;
  note: PictureNote | undefined;
}

/** What the preview shows: the pending photo's address, or a picture as a device would have it. */
export type ShownPicture = { url: string } | Picture | undefined;

/** What saving asks of the chat's client. */
export interface PictureWriter {
  readonly repo: string;
  setPicture(device: Device, picture: PictureChoice): Promise<Device>;
}

export interface PendingPictureDeps {
  shrink: (file: Blob) => Promise<ShrunkPhoto>;
  cache: FileCache;
  /** Releases a pending photo's temporary address. */
  release: (url: string) => void;
  uuid?: () => string;
  random?: () => number;
}

const EMPTY: PictureDraft = { choice: undefined, photo: undefined, saving: false, note: undefined };

export class PendingPicture {
  private draft: PictureDraft = EMPTY;
  private readonly listeners = new Set<() => void>();
  private readonly uuid: () => string;
  private readonly random: () => number;

  constructor(private readonly deps: PendingPictureDeps) {
    this.uuid = deps.uuid ?? (() => crypto.randomUUID());
    this.random = deps.random ?? Math.random;
  }

  readonly getSnapshot = (): PictureDraft => this.draft;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The pending photo, else the device's picture with the pending choice in its place. */
  shown(device: Device): ShownPicture {
    const { photo, choice } = this.draft;
    if (photo) return { url: photo.url };
    if (choice === undefined) return pictureOf(device);
    const { picture: _picture, ...rest } = device;
    return pictureOf(choice === "none" ? rest : { ...rest, picture: choice });
  }

  /** The pattern now shown, if a pattern is shown. */
  shownPattern(device: Device): { seed: string; palette: string } | undefined {
    const shown = this.shown(device);
    return shown && "seed" in shown ? shown : undefined;
  }

  pending(): boolean {
    return this.draft.choice !== undefined || this.draft.photo !== undefined;
  }

  /** "Initials" is offered to people, when a picture is shown or a photo is pending. */
  offersInitials(device: Device): boolean {
    return device.kind !== "agent" && this.shown(device) !== undefined;
  }

  newPattern(device: Device): void {
    const palette =
      this.shownPattern(device)?.palette ?? palettes[Math.floor(this.random() * palettes.length)]!.id;
    this.choose({ seed: this.newSeed(), palette });
  }

  pickPalette(device: Device, palette: PaletteId): void {
    this.choose({ seed: this.shownPattern(device)?.seed ?? this.newSeed(), palette });
  }

  initials(): void {
    this.choose("none");
  }

  async upload(file: Blob): Promise<void> {
    try {
      const photo = await this.deps.shrink(file);
      this.dropPhoto();
      this.set({ photo, note: { kind: "shrunk", kilobytes: Math.round(photo.bytes.byteLength / 1024) } });
    } catch (error) {
      this.set({ note: { kind: "failed", error } });
    }
  }

  cancel(): void {
    this.dropPhoto();
    this.set({ choice: undefined, photo: undefined, note: undefined });
  }

  /**
   * Writes the pending photo, pattern or no picture; a saved photo's bytes go into the cache so
   * this device never downloads its own photo. `onSaved` gets the updated device record.
   */
  async save(bus: PictureWriter, device: Device, onSaved: (device: Device) => void): Promise<void> {
    const { photo, choice } = this.draft;
    if (this.draft.saving || !this.pending()) return;
    this.set({ saving: true, note: undefined });
    try {
      const picture: PictureChoice = photo
        ? { photo: photo.bytes, ext: photo.ext }
        : choice === "none"
          ? undefined
          : choice;
      const saved = await bus.setPicture(device, picture);
      if (photo && saved.picture && "photo" in saved.picture)
        await this.deps.cache.put(bus.repo, saved.picture.photo, photo.bytes, true);
      onSaved(saved);
      this.dropPhoto();
      this.set({ choice: undefined, photo: undefined, saving: false });
    } catch (error) {
      this.set({ saving: false, note: { kind: "failed", error } });
    }
  }

  private newSeed(): string {
    return this.uuid().slice(0, 8);
  }

  private choose(choice: PendingChoice): void {
    this.dropPhoto();
    this.set({ choice, photo: undefined, note: undefined });
  }

  private dropPhoto(): void {
    if (this.draft.photo) this.deps.release(this.draft.photo.url);
  }

  private set(change: Partial<PictureDraft>): void {
    this.draft = { ...this.draft, ...change };
    for (const listener of this.listeners) listener();
  }
}
