// The media and files of a channel's loaded messages, newest first, with a way to look further back.
import "./media.css";
import { useId, useMemo, useState } from "react";
import { useTexts } from "../i18n/useTexts";
import { errorText } from "../store/errors";
import type { FileEntry } from "../store/records";
import { shortStamp } from "../ui/shared/formats";
import { shownSize } from "./attachmentFrame";
import { FileTile } from "./FileTile";
import { type GalleryItem, galleryItems } from "./galleryItems";
import { useMedia } from "./MediaContext";
import { MediaViewer } from "./MediaViewer";
import { mediaKind } from "./mime";

type Tab = "media" | "files";

/** A message's time as a short stamp; a time that is no time is left out. */
function stampOf(ts: string): string {
  const ms = Date.parse(ts);
  // Date.parse gives NaN for text that is no time; the empty string returned then is filtered out
  // of the row, along with its separator.
  return Number.isFinite(ms) ? shortStamp(ms) : "";
}

/**
 * Splits the loaded messages into two lists and shows one at a time; tiles open the viewer, while
 * file rows lead to the message or save the file. Further messages arrive through the messages
 * prop, as loadOlder itself returns only a count.
 */
export function MediaGallery({
  messages,
  onShowInChat,
  loadOlder,
}: {
  /**
   * Taken from galleryItems, so the two cannot drift apart.
   */
  messages: Parameters<typeof galleryItems>[0];
  /** Shows a message in the chat, by its id. */
  onShowInChat: (id: string) => void;
  /** Loads older messages of the channel; gives how many older ones remain. */
  loadOlder: () => Promise<number>;
}) {
  const t = useTexts();
  const { bus, cache, save } = useMedia();
  const ids = useId();
  const [tab, setTab] = useState<Tab>("media");
  // Holds the item itself rather than its position, so the viewer keeps its file when the lists
  // change underneath.
  const [viewing, setViewing] = useState<GalleryItem | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  // Undefined until a look further back has succeeded. Only an exact 0 means that nothing is left,
  // so the button starts out enabled.
  const [left, setLeft] = useState<number | undefined>(undefined);
  // Shared by saving and by loading older messages; each clears it before starting, so only the
  // latest failure shows.
  const [error, setError] = useState("");
  // Recomputed only when the array itself is replaced, not on tab changes; messages added to the
  // same array in place would not show up.
  const { media, files } = useMemo(() => galleryItems(messages), [messages]);

  const saveFile = async (entry: FileEntry) => {
    // Outside a chat there is no client to fetch the bytes from.
    if (!bus) return;
    setError("");
    try {
      // The false asks the cache not to keep the file on the device, unlike an avatar's photo. A
      // failed fetch and a failed save both end in the same message.
      await save(entry.name, await cache.get(bus, entry, false));
    } catch (failure) {
      setError(errorText(failure));
    }
  };

  const older = async () => {
    setLoading(true);
    setError("");
    try {
      // When loadOlder throws, the earlier count stands, so the button can be pressed again.
      setLeft(await loadOlder());
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      // Runs after a failure too; otherwise the button would stay disabled and keep saying that it
      // is loading.
      setLoading(false);
    }
  };

  // Both labels carry their count whichever tab is open, and the counts cover only the messages
  // passed in.
  const tabs: [Tab, string, number][] = [
    ["media", t.mediaTab(media.length), media.length],
    ["files", t.filesTab(files.length), files.length],
  ];
  const done = left === 0;

  return (
    <section className="media-gallery" aria-labelledby={`${ids}-head`}>
      <h3 id={`${ids}-head`}>{t.mediaAndFiles}</h3>
      <div className="gallery-tabs" role="tablist">
        {tabs.map(([name, label]) => (
          <button
            key={name}
            id={`${ids}-${name}`}
            type="button"
            role="tab"
            aria-selected={tab === name}
            aria-controls={`${ids}-panel`}
            className={tab === name ? "gallery-tab on" : "gallery-tab"}
            onClick={() => setTab(name)}
          >
            {label}
          </button>
        ))}
      </div>
      <div id={`${ids}-panel`} role="tabpanel" aria-labelledby={`${ids}-${tab}`}>
        {tab === "media" ? (
          media.length === 0 ? (
            <p className="muted gallery-empty">{t.noMedia}</p>
          ) : (
            <div className="gallery-grid">
              {media.map((item) => (
                <FileTile key={item.key} entry={item.entry} onOpen={() => setViewing(item)} />
              ))}
            </div>
          )
        ) : files.length === 0 ? (
          <p className="muted gallery-empty">{t.noFiles}</p>
        ) : (
          <ul className="gallery-files">
            {files.map((item) => (
              <li key={item.key}>
                <button type="button" className="gallery-file" onClick={() => onShowInChat(item.message.id)}>
                  <span className="gallery-file-name">
                    {mediaKind(item.entry) === "audio" ? "🎤" : "📎"}{" "}
                    {item.entry.voice ? t.voiceMessage : item.entry.name}
                  </span>
                  <span className="muted">
                    {[shownSize(item.entry.size), stampOf(item.message.ts)].filter(Boolean).join(" · ")}
                  </span>
                </button>
                <button
                  type="button"
                  className="icon-button small"
                  title={t.saveToDevice}
                  aria-label={`${t.saveToDevice}: ${item.entry.name}`}
                  onClick={() => void saveFile(item.entry)}
                >
                  ⬇
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      {error ? (
        <p className="gallery-error" role="alert">
          {error}
        </p>
      ) : null}
      <button type="button" className="button small gallery-older" disabled={loading || done} onClick={older}>
        {loading ? t.loading : done ? t.allLoaded : t.olderMedia}
      </button>
      {viewing ? (
        <MediaViewer
          entry={viewing.entry}
          onShowInChat={() => {
            // Closes the viewer so that it does not cover the message about to be shown. The item
            // is still at hand on the next line, because setting state does not change this
            // render's variable.
            setViewing(undefined);
            onShowInChat(viewing.message.id);
          }}
          onClose={() => setViewing(undefined)}
        />
      ) : null}
    </section>
  );
}
