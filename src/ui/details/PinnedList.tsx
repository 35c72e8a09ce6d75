/*
 * Shows the pinned messages of a channel as rows that can be opened or unpinned. Each row takes
 * its message from the chat's loaded list when it is there, and otherwise from a map filled by one
 * asynchronous read of the pins that were not loaded. Loaded messages open in the chat, while
 * fetched ones expand in place. Which keys were already requested is kept in a ref, apart from the
 * results, so that drawing again does not repeat a read.
 */
import { useEffect, useId, useRef, useState } from "react";
import { RichText } from "../../i18n/RichText";
import { useTexts } from "../../i18n/useTexts";
import { handleOf } from "../../store/ids";
import { messageKey } from "../../store/paths";
import type { Device, Message, Pin } from "../../store/records";
import type { LocalMessage } from "../../sync/messageLists";
import { previewText } from "../../text/previewText";
import { shortStamp } from "../shared/formats";

const PREVIEW_LIMIT = 160;

/** Reads messages from the repository by channel and id: key to the message, or nothing when gone. */
export type MessageReader = (
  refs: readonly Pick<Message, "channel" | "id">[],
) => Promise<ReadonlyMap<string, Message | undefined>>;

/** A pinned message read from the repository: the message, or `null` when it no longer exists. */
type Read = Message | null;

/**
 * An unreadable timestamp gives an empty string, so the row shows its author without a time.
 */
function stampOf(ts: string, now: number): string {
  const ms = Date.parse(ts);
  return Number.isFinite(ms) ? shortStamp(ms, now) : "";
}

/**
 * This device's pins of the channel. A pinned message not loaded in the channel is read from the
 * repository, all of them together once per opening; a failed read leaves the rows waiting.
 */
export function PinnedList({
  pins,
  loaded,
  me,
  now,
  busy,
  read,
  onUnpin,
  onOpen,
}: {
  pins: readonly Pin[];
  /** The channel's loaded message with this id. */
  loaded: (id: string) => LocalMessage | undefined;
  me: Device;
  now: number;
  busy: boolean;
  read: MessageReader;
  onUnpin: (pin: Pin) => void;
  /** Closes the sheet and shows the loaded message in the chat. */
  onOpen: (id: string) => void;
}) {
  const t = useTexts();
  const ids = useId();
  // Has three states per key: absent while no answer has come, `null` when the message is gone,
  // and otherwise the message itself. The rows rely on telling the first two apart.
  const [fetched, setFetched] = useState<ReadonlyMap<string, Read>>(new Map());
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  // Asked once per opening, so a failure waits for the next one.
  const asked = useRef(new Set<string>());
  const live = useRef(true);
  useEffect(() => {
    // Set again on every run of the effect, because React's Strict Mode runs the cleanup and then
    // the effect once more in development, and the ref would otherwise stay false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    // With five pins, two of them loaded and one asked for earlier, only the other two are
    // requested.
    const wanted = pins.filter((pin) => !loaded(pin.id) && !asked.current.has(messageKey(pin)));
    if (wanted.length === 0) return;
    // Marked before the read starts, since a new identity of `pins`, `loaded` or `read` runs this
    // effect again while the answer is still pending. The marks are not taken back on failure.
    for (const pin of wanted) asked.current.add(messageKey(pin));
    read(wanted).then(
      (found) => {
        // An answer that arrives after the list has closed is dropped.
        if (!live.current) return;
        setFetched((before) => {
          const next = new Map(before);
          for (const pin of wanted) {
            const key = messageKey(pin);
            // A key present with `undefined` is stored as `null`, meaning gone. A key the answer
            // lacks is not stored, so its row goes on showing the loading text.
            if (found.has(key)) next.set(key, found.get(key) ?? null);
          }
          return next;
        });
      },
      () => {},
    );
  }, [pins, loaded, read]);

  const toggle = (key: string) =>
    setExpanded((before) => {
      const next = new Set(before);
      // `delete` returns false when the key was not in the set, which is the case where the row
      // must be opened. The copy gives React a new identity to notice.
      if (!next.delete(key)) next.add(key);
      return next;
    });

  return (
    <section className="details-section pinned-list" aria-labelledby={`${ids}-head`}>
      <h3 id={`${ids}-head`}>
        <span aria-hidden="true">📌 </span>
        {t.pinnedMessages}
        {pins.length > 0 ? ` · ${pins.length}` : ""}
      </h3>
      {pins.length === 0 ? (
        <p className="muted small-print">
          <RichText text={t.pinHelp} />
        </p>
      ) : (
        <ul className="pin-rows">
          {pins.map((pin) => {
            const key = messageKey(pin);
            const here = loaded(pin.id);
            // The loaded copy wins over the fetched one, so a row follows the chat's version once
            // its message is loaded.
            const message: Read | undefined = here ?? fetched.get(key);
            const open = expanded.has(key);
            // The order of the tests counts: the missing states come before any field is read, and
            // deleted or locked messages get their notice before their text could be shown. An
            // open row with empty text falls back to the preview.
            let body: string;
            if (message === undefined) body = t.loading;
            else if (message === null) body = t.messageGone;
            else if (message.deleted !== undefined) body = t.deletedMsg;
            else if (message.locked) body = `🔒 ${t.lockedMsg}`;
            else if (open) body = message.text || previewText(message, PREVIEW_LIMIT);
            else body = previewText(message, PREVIEW_LIMIT);
            const author = message
              ? message.from === me.id
                ? t.you
                : message.forwarded
                  ? t.forwarded
                  : handleOf({ nick: message.fromNick, id: message.from })
              : "";
            return (
              <li key={key} className="pin-row">
                <button
                  type="button"
                  className="pin-body"
                  disabled={!message}
                  aria-expanded={here || !message ? undefined : open}
                  onClick={() => (here ? onOpen(pin.id) : toggle(key))}
                >
                  {message ? (
                    <span className="pin-meta">
                      <strong>{author}</strong> <span className="muted">{stampOf(message.ts, now)}</span>
                    </span>
                  ) : null}
                  <span className={open ? "pin-text whole" : "pin-text"}>{body}</span>
                </button>
                <button
                  type="button"
                  className="icon-button small"
                  title={t.unpin}
                  aria-label={t.unpin}
                  disabled={busy}
                  onClick={() => onUnpin(pin)}
                >
                  ×
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
