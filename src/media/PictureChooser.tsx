// The profile picture section: a preview of what would be saved, a new pattern, the palettes, a
// photo upload, initials, and save or cancel while anything is pending. The settings sheet places it.
import "./media.css";
import { type CSSProperties, useRef, useState, useSyncExternalStore } from "react";
import { useTexts } from "../i18n/useTexts";
import { errorText } from "../store/errors";
import type { Device } from "../store/records";
import { Avatar } from "./Avatar";
import { useMedia } from "./MediaContext";
import { palettes } from "./palettes";
import { PendingPicture, type PictureWriter } from "./pendingPicture";
import { PhotoTooBigError, shrinkPhoto } from "./shrinkPhoto";

/** A pending choice for the life of the view that shows it. */
export function usePendingPicture(): PendingPicture {
  const { cache } = useMedia();
  const [store] = useState(
    () =>
      new PendingPicture({
        shrink: (file) => shrinkPhoto(file),
        cache,
        release: (url) => URL.revokeObjectURL(url),
      }),
  );
  return store;
}

/** The device's avatar as it would be saved: the pending photo or pattern, else its own picture. */
export function PendingAvatar({ device, store }: { device: Device; store: PendingPicture }) {
  useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const shown = store.shown(device);
  return (
    <Avatar
      name={device.nick}
      seed={device.id}
      shape={device.kind === "agent" ? "agent" : "person"}
      size={72}
      picture={shown && !("url" in shown) ? shown : undefined}
      photoUrl={shown && "url" in shown ? shown.url : undefined}
    />
  );
}

const disc = (colors: readonly string[]) =>
  `conic-gradient(${colors.map((color, i) => `${color} ${i * 20}% ${(i + 1) * 20}%`).join(", ")})`;

export function PictureChooser({
  device,
  store,
  bus,
  onSaved,
  preview = true,
}: {
  device: Device;
  store: PendingPicture;
  /** Draws the avatar as it would be saved; off where the avatar is shown beside it already. */
  preview?: boolean;
  /** The chat's client; without it nothing can be saved. */
  bus: PictureWriter | undefined;
  /** The updated device record, for the chat screen and the stored chat. */
  onSaved: (device: Device) => void;
}) {
  const t = useTexts();
  const draft = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const chooser = useRef<HTMLInputElement>(null);
  const current = store.shownPattern(device)?.palette;
  const note = draft.note;
  return (
    <div className="picture-chooser">
      <div className="picture-top">
        {preview ? <PendingAvatar device={device} store={store} /> : null}
        <div className="picture-actions">
          <button type="button" className="button small" onClick={() => store.newPattern(device)}>
            {t.newPattern}
          </button>
          <button type="button" className="button small" onClick={() => chooser.current?.click()}>
            {t.uploadPhoto}
          </button>
          {store.offersInitials(device) ? (
            <button type="button" className="button small" onClick={() => store.initials()}>
              {t.initials}
            </button>
          ) : null}
        </div>
        <input
          ref={chooser}
          type="file"
          accept="image/*"
          hidden
          onChange={(event) => {
            const file = event.target.files?.[0];
            event.target.value = "";
            if (file) void store.upload(file);
          }}
        />
      </div>
      <fieldset className="swatches">
        <legend className="visually-hidden">{t.palette}</legend>
        {palettes.map((palette) => (
          <button
            key={palette.id}
            type="button"
            className={current === palette.id ? "swatch on" : "swatch"}
            style={{ "--swatch": disc(palette.colors) } as CSSProperties}
            title={t.palettes[palette.id]}
            aria-label={t.palettes[palette.id]}
            aria-pressed={current === palette.id}
            onClick={() => store.pickPalette(device, palette.id)}
          />
        ))}
      </fieldset>
      {note ? (
        <p className={note.kind === "failed" ? "picture-note failed" : "picture-note muted"} role="status">
          {note.kind === "shrunk"
            ? t.photoShrunk(note.kilobytes)
            : note.error instanceof PhotoTooBigError
              ? t.photoTooBig
              : errorText(note.error)}
        </p>
      ) : null}
      {store.pending() ? (
        <div className="picture-actions">
          <button
            type="button"
            className="button small primary"
            disabled={draft.saving || !bus}
            onClick={() => bus && void store.save(bus, device, onSaved)}
          >
            {t.savePicture}
          </button>
          <button type="button" className="button small" onClick={() => store.cancel()}>
            {t.cancel}
          </button>
        </div>
      ) : null}
    </div>
  );
}
