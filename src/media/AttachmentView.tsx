// One attachment inside a message bubble: a picture or video behind its blurred preview until asked
// for (or already on the device), a sound with its player, or a plain file to save.
import "./media.css";
import { useState } from "react";
import { useTexts } from "../i18n/useTexts";
import type { FileEntry } from "../store/records";
import { lazyView } from "../ui/shared/lazyView";
import { frameStyle, shownSize } from "./attachmentFrame";
import { mediaKind, safeThumb } from "./mime";
import { useAttachment } from "./useAttachment";

// The full-screen viewer loads when a picture or video is first opened.
const Lightbox = lazyView(() => import("./Lightbox").then((m) => m.Lightbox));

/** A length no sound has (negative, a day or more) is left out. */
function realLength(dur: number | undefined): dur is number {
  // NaN fails both comparisons and is dropped with the rest, while 0 is kept. The upper bound is
  // exclusive: 86,399 seconds pass, 86,400 do not.
  return typeof dur === "number" && dur >= 0 && dur < 86_400;
}

/**
 * Empty parts go first, so no separator is left dangling: "", "12 B" and "" give just "12 B".
 */
const joined = (...parts: string[]) => parts.filter((part) => part !== "").join(" · ");

export function AttachmentView({ entry }: { entry: FileEntry }) {
  const t = useTexts();
  const kind = mediaKind(entry);
  // Only media asks to be shown when the device already holds it; a plain file stays a button.
  // This hook and the states below must stay above the early returns, as React needs the same
  // hooks in the same order on each render.
  const file = useAttachment(entry, { showHeld: kind !== undefined });
  // Set by a press only, so a sound that was already on the device gets its player without
  // starting to play.
  const [play, setPlay] = useState(false);
  const [open, setOpen] = useState(false);
  const size = shownSize(entry.size);
  // A pending message's file has an empty path and nothing to fetch yet, so the buttons that would
  // load it stay disabled.
  const noPath = !entry.path;
  const seconds = realLength(entry.dur) ? t.voiceSeconds(entry.dur) : "";
  const problem = file.error ? (
    <span className="attachment-error" role="alert">
      {file.error}
    </span>
  ) : null;

  // Files of no media kind leave here with saving as their only action, so their content is never
  // put into the page.
  if (kind === undefined) {
    return (
      <div className="attachment attachment-file">
        <button
          type="button"
          className="file-button"
          disabled={file.busy || noPath}
          onClick={() => void file.save()}
        >
          📎 {entry.name}{" "}
          <span className="muted">{joined(size, file.busy ? t.downloadingLower : t.download)}</span>
        </button>
        {problem}
      </div>
    );
  }

  if (kind === "audio") {
    if (file.url) {
      return (
        <div className="attachment attachment-audio">
          {/* biome-ignore lint/a11y/useMediaCaption: a voice note or sound file carries no captions */}
          <audio src={file.url} controls autoPlay={play} />
          {seconds ? <span className="muted">{seconds}</span> : null}
          {problem}
        </div>
      );
    }
    return (
      <div className="attachment attachment-audio">
        <button
          type="button"
          className="file-button"
          disabled={file.busy || noPath}
          onClick={() => {
            // Set before the load starts, so that the player is already told to play when it first
            // appears with its URL.
            setPlay(true);
            void file.show();
          }}
        >
          ▶ {entry.voice ? t.voiceMessage : entry.name}{" "}
          <span className="muted">{joined(seconds, size, file.busy ? t.downloadingLower : "")}</span>
        </button>
        {problem}
      </div>
    );
  }

  const video = kind === "video";
  if (!file.url) {
    // The thumbnail is the sender's data; one that `safeThumb` turns down is left out, and the
    // frame keeps its shape without it.
    const thumb = safeThumb(entry.thumb);
    // The frame takes its shape from the entry's width and height, known before any byte is
    // loaded.
    const style = frameStyle(entry, video);
    return (
      <div className="attachment attachment-media">
        <button
          type="button"
          className="media-placeholder"
          style={style}
          disabled={file.busy || noPath}
          aria-label={[entry.name, size, t.download].filter(Boolean).join(", ")}
          onClick={() => void file.show()}
        >
          {thumb ? <img className="media-thumb" src={thumb} alt="" draggable={false} /> : null}
          <span className="media-label">
            {file.busy ? t.downloading : [video ? "▶" : "⬇", size].filter(Boolean).join(" ")}
          </span>
          {problem}
        </button>
      </div>
    );
  }

  // From here the URL is there. A video plays in place, and only the picture's button sets `open`,
  // which is why the viewer is given `video={false}`. Saving keeps its own button, and a failure
  // of it shows below the caption while the media stays.
  return (
    <div className="attachment attachment-media">
      {video ? (
        // biome-ignore lint/a11y/useMediaCaption: the sender's own video carries no captions
        <video className="media-video" src={file.url} controls playsInline preload="metadata" />
      ) : (
        <button type="button" className="media-open" aria-label={entry.name} onClick={() => setOpen(true)}>
          <img className="media-picture" src={file.url} alt={entry.name} draggable={false} />
        </button>
      )}
      <div className="media-caption">
        <span className="media-name">{joined(entry.name, size)}</span>
        <button type="button" className="link-button" disabled={file.busy} onClick={() => void file.save()}>
          {t.saveToDevice}
        </button>
      </div>
      {problem}
      {open ? (
        <Lightbox
          url={file.url}
          name={entry.name}
          video={false}
          error={file.error}
          onSave={() => void file.save()}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </div>
  );
}
