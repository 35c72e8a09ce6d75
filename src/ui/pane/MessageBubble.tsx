/*
 * Draws one chat message from values the caller has already worked out: ticks, quotes, reactions
 * and answers arrive as props, and presses go back through callbacks carrying the message or an
 * id. The one state kept here is whether the earlier versions are open. Stored stamps pass through
 * a check before they are formatted, since a record may hold anything in their place. Choices and
 * reactions also depend on the message being stored and not deleted. The choices and attachment
 * views come from dynamic imports, so they may appear after the rest of the bubble.
 */
import { memo, useState } from "react";
import { useTexts } from "../../i18n/useTexts";
import { AttachmentSpace } from "../../media/AttachmentSpace";
import { drawnChoices } from "../../store/asks";
import { shownAuthor, writtenBy } from "../../store/messageTrust";
import { isStored, type LocalMessage } from "../../sync/messageLists";
import { previewText } from "../../text/previewText";
import { ClockIcon, PinIcon } from "../icons";
import { clockTime, shortStamp } from "../shared/formats";
import { lazyView } from "../shared/lazyView";
import { UnverifiedNote } from "../shared/UnverifiedNote";
import type { AnswerTally } from "./answerTally";
import { BubbleText } from "./BubbleText";
import { TickMark, type TickState } from "./TickMark";

const AskChoices = lazyView(() => import("./AskChoices").then((m) => m.AskChoices));

// The attachment views load with the first attachment drawn; their room is kept meanwhile.
const AttachmentView = lazyView(() => import("../../media/AttachmentView").then((m) => m.AttachmentView), {
  loading: ({ entry }) => <AttachmentSpace entry={entry} />,
});

/**
 * The order of the ids is the order of names in the chip's title. The emoji serves as the React
 * key, so a message needs one group per emoji, not two with the same one.
 */
export interface ReactionGroup {
  emoji: string;
  ids: readonly string[];
}

export interface AuthorLine {
  nick: string;
  id: string;
  /**
   * Goes into oklch() as the hue angle; chroma is fixed at 0.12 and lightness comes from a CSS
   * variable.
   */
  hue: number;
  agent: boolean;
}

/**
 * The id is enough to jump, so a quote without a preview can still be pressed. It is also the
 * React key, so the quotes of one message need distinct ids.
 */
export interface QuoteView {
  id: string;
  /** Who wrote it and its preview, when the quoted message is loaded in the open channel. */
  shown?: { who: string; text: string };
}

/**
 * The bubble is memoized and compares these by identity. A caller that passes a fresh quotes
 * array, reactions array, tally or callback on each render makes the bubble draw again even when
 * the content is equal.
 */
export interface BubbleProps {
  message: LocalMessage;
  mine: boolean;
  author: AuthorLine | undefined;
  /** For a message whose file does not prove its author: the handle it is shown as from. */
  unverified: string | undefined;
  quotes: readonly QuoteView[];
  pinned: boolean;
  /**
   * Drawn only when the message is mine as well.
   */
  tick: TickState | undefined;
  reactions: readonly ReactionGroup[];
  /** Who answered what, for an ask. */
  answers: AnswerTally | undefined;
  /** The chat names authors (not a direct channel). */
  showAuthors: boolean;
  meId: string;
  /** Handle of a device id ("You" for this device). */
  nameOf: (id: string) => string;
  /**
   * While true, quotes and reactions ignore presses and the attachments get the inert class; the
   * edited, resend and discard buttons keep working.
   */
  selecting: boolean;
  onJump: (id: string) => void;
  /**
   * An undefined emoji takes this device's reaction back.
   */
  onReact: (message: LocalMessage, emoji: string | undefined) => void;
  /**
   * The choice is an index into the ask's list, so 0 is a real answer; it is left out when the
   * user wants to write one.
   */
  onAnswer: (ask: LocalMessage, choice?: number) => void;
  onResend: (message: LocalMessage) => void;
  onDiscard: (message: LocalMessage) => void;
}

/**
 * Who wrote a quoted message and what it said, for a quote of a loaded message; without its markup
 * while messages show their formatting.
 */
export function quoteOf(
  quoted: LocalMessage | undefined,
  meId: string,
  you: string,
  deleted: string,
  formatted: boolean,
) {
  // Leaves the quote without a preview, and the bubble then shows the general word for a message
  // instead.
  if (!quoted) return undefined;
  // The own-message check comes first, then the untrusted one, and the stored nick is used only
  // when both fail. A deleted message gives the deleted wording, whatever text its record still
  // has.
  return {
    // An unverified file's nick is its own claim: it is named by the id its file name gives.
    who: writtenBy(quoted, meId) ? you : quoted.untrusted ? `#${shownAuthor(quoted)}` : quoted.fromNick,
    text: quoted.deleted ? deleted : previewText(quoted, 90, formatted),
  };
}

/** The time of a stored stamp, or undefined when it is no time (date formats throw on those). */
function timeOf(stamp: unknown): number | undefined {
  // A record can hold a number or nothing here, so the type is checked first. Text that is no
  // date, such as "soon", also ends as NaN, and both cases leave by the same test below.
  const ms = typeof stamp === "string" ? Date.parse(stamp) : Number.NaN;
  // Tests for a finite number, not a truthy one, because 0 is a valid time (the start of 1970).
  // Callers compare with undefined for the same reason.
  return Number.isFinite(ms) ? ms : undefined;
}

export function isInteractive(message: LocalMessage): boolean {
  return isStored(message) && !message.deleted;
}

/**
 * A bad stamp draws nothing, so the version's text still stands on its own: an entry with the time
 * "never" reads " the old words".
 */
function EarlierStamp({ at }: { at: unknown }) {
  const ms = timeOf(at);
  return ms === undefined ? null : <span className="muted">{shortStamp(ms)}</span>;
}

/** One ordinary message: author line, quotes, body, earlier versions, files, ask, meta line and reactions. */
export const MessageBubble = memo(function MessageBubble(props: BubbleProps) {
  const { message, mine, author, quotes, pinned, tick, reactions, meId, nameOf, selecting } = props;
  const t = useTexts();
  // Belongs to the mounted bubble, so it starts closed again after a remount. Open with no earlier
  // versions in the record, it draws no list.
  const [showEdits, setShowEdits] = useState(false);
  const interactive = isInteractive(message);
  const sent = timeOf(message.ts);
  // Falsy for an ask whose list cannot be drawn. The list tests pin this down: ten choices are
  // drawn, while eleven, none, a non-string entry or a bare string are not.
  const choices = drawnChoices(message);
  // Empty entries are filtered out before joining, so an own message on its way gives "bubble mine
  // pending". The unverified name is compared with undefined so that even an empty one marks the
  // bubble.
  const className = [
    "bubble",
    mine ? "mine" : "theirs",
    message.pending ? "pending" : "",
    message.waiting ? "waiting" : "",
    message.failed ? "failed" : "",
    props.unverified !== undefined ? "unverified" : "",
    message.deleted ? "deleted" : "",
  ]
    .filter(Boolean)
    .join(" ");

  // Two places below pick one case by order. The body prefers deleted, then locked, then text. The
  // time slot prefers waiting, then failed, then pending, then the clock time, which stays empty
  // when the stamp is no time.
  return (
    <div className={className}>
      {author ? (
        <div className="author" style={{ color: `oklch(var(--author-lightness) 0.12 ${author.hue})` }}>
          <span className="author-nick">{author.nick}</span>
          <span className="author-id">#{author.id}</span>
          {author.agent ? <span className="tag">{t.agentTag}</span> : null}
        </div>
      ) : null}
      {props.unverified !== undefined ? <UnverifiedNote name={props.unverified} /> : null}
      {message.doubt && <UnverifiedNote text={t[message.doubt]} />}
      {message.forwarded ? <div className="forwarded-tag">{t.forwardedTag}</div> : null}
      {quotes.map((quote) => (
        <button
          key={quote.id}
          type="button"
          className="quote"
          onClick={(event) => {
            // Keeps the press from click handlers further up, where a click on the message can
            // toggle its selection. It runs before the selecting check, so in selection mode a
            // press on a quote neither jumps nor toggles.
            event.stopPropagation();
            if (!selecting) props.onJump(quote.id);
          }}
        >
          {quote.shown ? (
            <>
              <span className="quote-who">{quote.shown.who}</span>
              <span className="quote-text">{quote.shown.text}</span>
            </>
          ) : (
            <span className="quote-text muted">{t.quotedMessage}</span>
          )}
        </button>
      ))}
      {message.deleted ? (
        <div className="body deleted-text">🚫 {t.deletedMsg}</div>
      ) : message.locked ? (
        <div className="body locked-text">🔒 {t.lockedMsg}</div>
      ) : message.text ? (
        <div className="body">
          <BubbleText text={message.text} />
        </div>
      ) : null}
      {showEdits && message.edits?.length ? (
        <ul className="earlier-versions" aria-label={t.earlier}>
          {message.edits.map((version) => (
            <li key={version.at}>
              <EarlierStamp at={version.at} /> {version.text}
            </li>
          ))}
        </ul>
      ) : null}
      {!message.deleted && message.files?.length ? (
        <div className={selecting ? "attachments inert" : "attachments"}>
          {message.files.map((file, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a message's files keep their order, and a path may repeat
            <AttachmentView key={`${index}\n${file.path}`} entry={file} />
          ))}
        </div>
      ) : null}
      {interactive && choices ? (
        <AskChoices
          ask={message}
          mine={mine}
          answers={props.answers ?? new Map()}
          meId={meId}
          showAuthors={props.showAuthors}
          nameOf={nameOf}
          selecting={selecting}
          onAnswer={props.onAnswer}
        />
      ) : null}
      <div className="meta">
        {pinned ? (
          <span className="pin-mark" title={t.pinned} role="img" aria-label={t.pinned}>
            <PinIcon size={13} />
          </span>
        ) : null}
        {timeOf(message.edited) !== undefined ? (
          <button
            type="button"
            className="edited-button"
            title={t.showEarlier}
            aria-expanded={showEdits}
            onClick={(event) => {
              event.stopPropagation();
              // Flips the latest value instead of the one captured at render, so two quick presses
              // cancel out.
              setShowEdits((now) => !now);
            }}
          >
            {t.edited}
          </button>
        ) : null}
        {message.waiting ? (
          <span className="time waiting-mark" title={t.sendWaitingHint}>
            <ClockIcon /> {t.sendWaiting}
          </span>
        ) : (
          <span className="time">
            {message.failed
              ? t.notSent
              : message.pending
                ? t.sending
                : sent === undefined
                  ? null
                  : clockTime(sent)}
          </span>
        )}
        {mine && tick ? <TickMark state={tick} /> : null}
      </div>
      {message.failed ? (
        <div className="failed-actions">
          <button
            type="button"
            className="button small"
            onClick={(event) => {
              event.stopPropagation();
              props.onResend(message);
            }}
          >
            {t.resend}
          </button>
          <button
            type="button"
            className="button small"
            onClick={(event) => {
              event.stopPropagation();
              props.onDiscard(message);
            }}
          >
            {t.discard}
          </button>
        </div>
      ) : null}
      {interactive && reactions.length > 0 ? (
        <div className="reactions">
          {reactions.map((group) => {
            // Names follow the order of the ids, as in "ada#4821, You". As a map callback nameOf
            // also receives the index, so an optional second parameter added to it would be filled
            // by accident.
            const names = group.ids.map(nameOf).join(", ");
            // Decides the look, the pressed state and what a press sends, so the three cannot
            // disagree.
            const chosen = group.ids.includes(meId);
            return (
              <button
                key={group.emoji}
                type="button"
                className={chosen ? "reaction chosen" : "reaction"}
                title={names}
                aria-label={`${group.emoji} ${names}`}
                aria-pressed={chosen}
                onClick={(event) => {
                  event.stopPropagation();
                  // A chosen chip sends undefined to take the reaction back; another sends its
                  // emoji, so pressing an unchosen 👍 sends "👍".
                  if (!selecting) props.onReact(message, chosen ? undefined : group.emoji);
                }}
              >
                {group.emoji}
                {group.ids.length > 1 ? <span className="count">{group.ids.length}</span> : null}
              </button>
            );
          })}
        </div>
      ) : null}
    </div>
  );
});
