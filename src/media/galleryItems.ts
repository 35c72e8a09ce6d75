// What the gallery lists: every stored file of the loaded messages, newest first, split into
// pictures and videos and everything else.
import type { FileEntry, Message } from "../store/records";
import { mediaKind } from "./mime";

export interface GalleryItem {
  /** The message id and the file's path: unique in the list. */
  key: string;
  entry: FileEntry;
  message: Message & { pending?: boolean; failed?: boolean };
}

export function galleryItems(messages: readonly (Message & { pending?: boolean; failed?: boolean })[]): {
  media: GalleryItem[];
  files: GalleryItem[];
} {
  const items: GalleryItem[] = [];
  const seen = new Set<string>();
  for (const message of messages) {
    if (message.deleted || message.pending || message.failed || !Array.isArray(message.files)) continue;
    for (const entry of message.files) {
      const key = `${message.id}\n${entry.path}`;
      if (!entry.path || seen.has(key)) continue;
      seen.add(key);
      items.push({ key, entry, message });
    }
  }
  items.reverse();
  const media: GalleryItem[] = [];
  const files: GalleryItem[] = [];
  for (const item of items) {
    const kind = mediaKind(item.entry);
    (kind === "image" || kind === "video" ? media : files).push(item);
  }
  return { media, files };
}
