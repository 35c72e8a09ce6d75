// One attachment's bytes as a view needs them: fetched through the file cache (kept on the device
// when the preferences say so for its kind), shown through a display address, or saved. A view
// using it is keyed by the entry's path, so a new path starts afresh.
import { useEffect, useRef, useState } from "react";
import { errorText } from "../store/errors";
import type { FileEntry } from "../store/records";
import { fileKey } from "./fileCache";
import { useMedia } from "./MediaContext";
import { mediaKind, mimeOf } from "./mime";
import { madeUrl, objectUrlFor } from "./objectUrl";

export interface AttachmentBytes {
  url: string | undefined;
  busy: boolean;
  error: string;
  /** Fetches and shows the file. */
  show(): Promise<void>;
  /** Fetches and saves the file under its name. */
  save(): Promise<void>;
}

/**
 * `persist` overrides the preferences (the gallery's saves never persist); with `showHeld` a file
 * the cache already holds shows as soon as the view appears, without a tap.
 */
export function useAttachment(
  entry: FileEntry,
  options: { persist?: boolean; showHeld?: boolean } = {},
): AttachmentBytes {
  const media = useMedia();
  const { bus, cache, prefs } = media;
  const key = bus && entry.path ? fileKey(bus.repo, entry.path) : undefined;
  const [url, setUrl] = useState(() => (key ? madeUrl(key) : undefined));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const persist = options.persist ?? prefs.persists(mediaKind(entry));
  const fetch = async (): Promise<Uint8Array | undefined> => {
    if (!bus || !entry.path) return undefined;
    setBusy(true);
    setError("");
    try {
      return await cache.get(bus, entry, persist);
    } catch (failure) {
      if (live.current) setError(errorText(failure));
      return undefined;
    } finally {
      if (live.current) setBusy(false);
    }
  };

  const show = async () => {
    const bytes = await fetch();
    if (bytes && key && live.current) setUrl(objectUrlFor(key, bytes, mimeOf(entry)));
  };

  const save = async () => {
    const bytes = await fetch();
    if (!bytes) return;
    try {
      await media.save(entry.name, bytes);
    } catch (failure) {
      if (live.current) setError(errorText(failure));
    }
  };

  const showRef = useRef(show);
  showRef.current = show;
  const showHeld = options.showHeld === true;
  useEffect(() => {
    if (!showHeld || !bus || !key || madeUrl(key)) return;
    cache.has(bus.repo, entry.path).then(
      (held) => {
        if (held && live.current) void showRef.current();
      },
      () => {},
    );
  }, [showHeld, bus, cache, key, entry.path]);

  return { url, busy, error, show, save };
}
