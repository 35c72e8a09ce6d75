// A gallery item full screen: its bytes through the file cache, shown in the full-screen viewer.
import { useEffect, useRef } from "react";
import type { FileEntry } from "../store/records";
import { lazyView } from "../ui/shared/lazyView";
import { mediaKind } from "./mime";
import { useAttachment } from "./useAttachment";

/**
 * Asks for an entry's bytes on mount and hands the resulting address or error to a lightbox whose
 * code is imported on demand.
 */
const Lightbox = lazyView(() => import("./Lightbox").then((m) => m.Lightbox));

export function MediaViewer({
  entry,
  onShowInChat,
  onClose,
}: {
  entry: FileEntry;
  onShowInChat?: (() => void) | undefined;
  onClose: () => void;
}) {
  const file = useAttachment(entry);
  const show = useRef(file.show);
  // Holds the function of the latest render, which lets the effect run with empty dependencies:
  // the file is asked for on mount and not again whenever `show` changes identity.
  show.current = file.show;
  useEffect(() => {
    void show.current();
  }, []);
  return (
    <Lightbox
      url={file.url}
      name={entry.name}
      video={mediaKind(entry) === "video"}
      error={file.error}
      onSave={() => void file.save()}
      onShowInChat={onShowInChat}
      onClose={onClose}
    />
  );
}
