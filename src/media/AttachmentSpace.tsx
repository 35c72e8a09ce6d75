// The room an attachment takes in its bubble while its view's code loads, so nothing moves after.
import "./media.css";
import type { FileEntry } from "../store/records";
import { frameStyle } from "./attachmentFrame";
import { mediaKind } from "./mime";

export function AttachmentSpace({ entry }: { entry: FileEntry }) {
  const kind = mediaKind(entry);
  if (kind === "image" || kind === "video") {
    return (
      <div className="attachment attachment-media">
        <div className="media-placeholder" style={frameStyle(entry, kind === "video")} />
      </div>
    );
  }
  return (
    <div className={kind === "audio" ? "attachment attachment-audio" : "attachment attachment-file"}>
      <span className="file-button">📎 {entry.name}</span>
    </div>
  );
}
