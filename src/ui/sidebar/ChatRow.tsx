/*
 * Turns one prepared `ChatRowData` into a list item whose single button hands the row's channel to
 * `onOpen`. Preview, draft state and counts arrive finished; just the time is formatted here,
 * relative to `now`. `memo` compares props shallowly, so a row is skipped only while `row`,
 * `online`, `now` and `onOpen` all stay identical. An inline `onOpen` in a parent would undo that.
 */
import { memo } from "react";
import { useTexts } from "../../i18n/useTexts";
import { Avatar } from "../../media/Avatar";
import { deviceAvatar } from "../../media/deviceAvatar";
import { shortStamp } from "../shared/formats";
import type { ChatRowData } from "./chatRows";

/** One channel of the chat list: avatar, label and time, preview, quiet mark and unread badge. */
export const ChatRow = memo(function ChatRow({
  row,
  online,
  now,
  onOpen,
}: {
  row: ChatRowData;
  /**
   * Meaningful for device rows; the group and `#all` avatars don't read it.
   */
  online: boolean | undefined;
  now: number;
  onOpen: (channel: string) => void;
}) {
  const t = useTexts();
  // Both the kind and its record are needed: a "device" or "group" row lacking its record falls
  // through to the `#all` avatar. `online` is spread in only when known, so the prop is absent
  // instead of being passed as `undefined`.
  const avatar =
    row.kind === "device" && row.device ? (
      <Avatar {...deviceAvatar(row.device)} {...(online === undefined ? {} : { online })} />
    ) : row.kind === "group" && row.group ? (
      <Avatar name={row.group.name} seed={row.channel} shape="group" />
    ) : (
      <Avatar name="all" seed="all" shape="group" />
    );
  // A quiet channel still counts: with 3 unread and `quiet` set, the badge shows 3 but dimmed. At
  // 0 there is no badge.
  const unread = row.unread > 0;
  return (
    <li>
      <button
        type="button"
        className={["chat-row", unread ? "unread" : "", row.active ? "active" : ""].filter(Boolean).join(" ")}
        aria-current={row.active ? "true" : undefined}
        onClick={() => onOpen(row.channel)}
      >
        {avatar}
        <span className="row-main">
          <span className="row-top">
            <span className="row-label">{row.label}</span>
            {row.stamp !== undefined ? <span className="row-time">{shortStamp(row.stamp, now)}</span> : null}
          </span>
          <span className="row-bottom">
            <span className="row-preview">
              {row.preview.draft ? (
                <>
                  <span className="draft-tag">{t.draft}</span> {row.preview.text}
                </>
              ) : (
                row.preview.text
              )}
            </span>
            {row.quiet === "off" ? (
              <span className="quiet-mark" title={t.muted}>
                {t.mutedBadge}
              </span>
            ) : row.quiet === "mentions" ? (
              <span className="quiet-mark" title={t.mentionsOnly}>
                @
              </span>
            ) : null}
            {unread ? <span className={row.quiet ? "badge dim" : "badge"}>{row.unread}</span> : null}
          </span>
        </span>
      </button>
    </li>
  );
});
