// A square of the gallery: the full picture when the device already holds it, else its blurred
// preview or its name; a video carries a play badge.
import "./media.css";
import { useEffect, useRef, useState } from "react";
import type { FileEntry } from "../store/records";
import { shownSize } from "./attachmentFrame";
import { fileKey } from "./fileCache";
import { useMedia } from "./MediaContext";
import { mediaKind, mimeOf, safeThumb } from "./mime";
import { madeUrl, objectUrlFor } from "./objectUrl";

export function FileTile({ entry, onOpen }: { entry: FileEntry; onOpen: () => void }) {
  const { bus, cache } = useMedia();
  const kind = mediaKind(entry);
  const key = bus && entry.path ? fileKey(bus.repo, entry.path) : undefined;
  // Starts from an address made earlier in the page, so a picture seen before appears on the first
  // render without its blurred preview.
  const [url, setUrl] = useState(() => (kind === "image" && key ? madeUrl(key) : undefined));
  // The effect depends on the key, not on the entry, so a new entry object for the same path does
  // not restart the read; the ref still hands it the latest entry.
  const latest = useRef(entry);
  latest.current = entry;
  useEffect(() => {
    if (kind !== "image" || !bus || !key || madeUrl(key)) return;
    let live = true;
    void (async () => {
      try {
        const file = latest.current;
        // Stops here unless the device holds the file. Without this check, opening the gallery
        // could download every full picture just to fill small tiles.
        if (!(await cache.has(bus.repo, file.path))) return;
        const bytes = await cache.get(bus, file, false);
        // The tile may be gone or show another file by the time the bytes arrive; the cleanup
        // clears this flag so a late result is dropped.
        if (live) setUrl(objectUrlFor(key, bytes, mimeOf(file)));
      } catch {
        // the preview stays
      }
    })();
    return () => {
      live = false;
    };
  }, [kind, bus, cache, key]);
  const thumb = safeThumb(entry.thumb);
  return (
    <button
      type="button"
      className="file-tile"
      aria-label={[entry.name, shownSize(entry.size)].filter(Boolean).join(", ")}
      onClick={onOpen}
    >
      {url ? (
        <img className="tile-picture" src={url} alt="" draggable={false} />
      ) : thumb ? (
        <img className="tile-thumb" src={thumb} alt="" draggable={false} />
      ) : (
        <span className="tile-name">{entry.name}</span>
      )}
      {kind === "video" ? (
        <span className="tile-badge" aria-hidden="true">
          ▶
        </span>
      ) : null}
    </button>
  );
}
