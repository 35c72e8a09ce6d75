// The media preferences section: keep downloaded images and videos on the device or fetch them each
// time, and the bytes stored here with a way to clear them. The settings sheet places it.
import "./media.css";
import { useEffect, useId, useState } from "react";
import { RichText } from "../i18n/RichText";
import { useTexts } from "../i18n/useTexts";
import { byteSize } from "../ui/shared/formats";
import { useMedia } from "./MediaContext";
import type { MediaChoice } from "./mediaPrefs";

/**
 * Copies the preferences and the cache's byte total into component state, since neither is
 * observed for changes here. A click writes through to the preferences and then reads them back;
 * clearing empties the cache and then measures it again. The total arrives asynchronously after
 * mount, so the first render has to do without it.
 */
export function MediaSettings() {
  const t = useTexts();
  const { prefs, cache } = useMedia();
  const ids = useId();
  const [choices, setChoices] = useState(() => prefs.read());
  // Undefined means not measured yet: the text then shows the size of 0 bytes, and the clear
  // button is disabled, as it also is for a measured 0.
  const [stored, setStored] = useState<number | undefined>(undefined);
  const [clearing, setClearing] = useState(false);

  useEffect(() => {
    // Turned off by the cleanup, so a total that resolves after unmount, or for an earlier cache,
    // is dropped.
    let live = true;
    void cache.total().then((total) => {
      if (live) setStored(total);
    });
    return () => {
      live = false;
    };
  }, [cache]);

  const choose = (kind: "image" | "video", choice: MediaChoice) => {
    prefs.set(kind, choice);
    // Read back rather than patched, so the radios show what the preferences hold after the write.
    setChoices(prefs.read());
  };

  const clear = async () => {
    setClearing(true);
    await cache.clear();
    // Measured only after the clear has finished, or the old total could be shown. The button
    // stays disabled through both awaits, which keeps a second click from starting an overlapping
    // clear.
    setStored(await cache.total());
    setClearing(false);
  };

  return (
    <div className="media-settings">
      <p className="muted small-print">
        <RichText text={t.mediaHelp} />
      </p>
      {(
        [
          ["image", t.images],
          ["video", t.videos],
        ] as const
      ).map(([kind, label]) => (
        <div key={kind} className="media-choice" role="radiogroup" aria-labelledby={`${ids}-${kind}`}>
          <span id={`${ids}-${kind}`} className="media-choice-label">
            {label}
          </span>
          <span className="media-choice-options">
            {(
              [
                ["save", t.saveToDevice],
                ["stream", t.stream],
              ] as const
            ).map(([choice, text]) => (
              <label key={choice} className="media-choice-option">
                <input
                  type="radio"
                  name={`${ids}-${kind}`}
                  checked={choices[kind] === choice}
                  onChange={() => choose(kind, choice)}
                />{" "}
                {text}
              </label>
            ))}
          </span>
        </div>
      ))}
      <div className="media-stored">
        <span>{t.storedHere(byteSize(stored ?? 0))}</span>
        <button
          type="button"
          className="button small"
          disabled={clearing || stored === undefined || stored === 0}
          onClick={() => void clear()}
        >
          {t.clear}
        </button>
      </div>
    </div>
  );
}
