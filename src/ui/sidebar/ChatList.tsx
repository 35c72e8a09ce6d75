/*
 * Draws rows already chosen, sorted and filtered by `chatRows`, and adds the pull gesture around
 * them. The touch listeners live on the outer div and report a height through `setPull`; a release
 * far enough calls the newest `onRefresh`. The parent then owns the `refreshing` flag, which takes
 * over the indicator while it is true. Section headings depend on the filter: without one, both
 * sections show even when empty, while with one a section lacking matches disappears whole.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useTexts } from "../../i18n/useTexts";
import { NoPeopleLine } from "../shared/NoPeopleLine";
import { ChatRow } from "./ChatRow";
import type { ChatRows } from "./chatRows";
import { followPull, REFRESH_AT_PX } from "./pullToRefresh";

/**
 * Fixed indicator height during a refresh, since the release has already set `pull` back to 0.
 */
const REFRESHING_PX = 36;

/** `#all`, the groups and the people, in a list that refreshes when pulled down. */
export function ChatList({
  rows,
  online,
  now,
  refreshing,
  onOpen,
  onNewGroup,
  onInvite,
  onRefresh,
  children,
}: {
  rows: ChatRows;
  /**
   * The answer reaches `ChatRow` as it is; `undefined` makes it leave the avatar's online state
   * out.
   */
  online: (id: string) => boolean | undefined;
  now: number;
  refreshing: boolean;
  onOpen: (channel: string) => void;
  /**
   * `undefined` removes the button beside the groups heading.
   */
  onNewGroup: (() => void) | undefined;
  /** Offered beside "No one else is in this chat yet.". */
  onInvite: (() => void) | undefined;
  onRefresh: () => void;
  /** What follows the rows inside the list: the message search results. */
  children?: ReactNode;
}) {
  const t = useTexts();
  const list = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  // The effect below runs once and would otherwise keep calling the `onRefresh` of the first
  // render. Writing the ref on each render lets the one registered listener reach the current
  // callback without being attached again.
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;

  // `followPull` returns its own detach function, which React runs as the effect's cleanup on
  // unmount. The div is rendered in every state of the list, so the ref is filled by the time this
  // runs.
  useEffect(() => {
    const box = list.current;
    if (!box) return;
    return followPull(box, setPull, () => refresh.current());
  }, []);

  // A pull of 40 gives a 40 px indicator asking to pull further, and from `REFRESH_AT_PX` on it
  // asks for the release. At 0 with no refresh running, no indicator is drawn.
  const indicator = refreshing ? REFRESHING_PX : pull;
  // A filter shows only the sections it found something in; finding nothing, it says so once.
  const filtering = rows.filter !== "";
  // `rows.filter` is already trimmed, so a filter of spaces counts as none here. When this is true
  // both sections are skipped, but `children` still follow, so message search results can appear
  // under the "no match" line.
  const nothing = filtering && !rows.all && rows.groups.length === 0 && rows.people.length === 0;
  return (
    <div className="chat-list" ref={list}>
      {indicator > 0 ? (
        <div className="pull-indicator" style={{ height: indicator }} aria-live="polite">
          {refreshing ? (
            <>
              <span className="spinner" aria-hidden="true" /> {t.refreshing}
            </>
          ) : pull >= REFRESH_AT_PX ? (
            t.releaseToRefresh
          ) : (
            t.pullToRefresh
          )}
        </div>
      ) : null}
      {nothing ? (
        <p className="muted empty-line" role="status">
          {t.noChatsMatch(rows.filter)}
        </p>
      ) : (
        <>
          <ul className="rows">
            {rows.all ? <ChatRow row={rows.all} online={undefined} now={now} onOpen={onOpen} /> : null}
          </ul>
          {filtering && rows.groups.length === 0 ? null : (
            <>
              <div className="section-line">
                <span>{t.groups}</span>
                {onNewGroup ? (
                  <button type="button" className="link-button" onClick={onNewGroup}>
                    {t.newGroupButton}
                  </button>
                ) : null}
              </div>
              {rows.inGroups ? (
                <ul className="rows">
                  {rows.groups.map((row) => (
                    <ChatRow key={row.channel} row={row} online={undefined} now={now} onOpen={onOpen} />
                  ))}
                </ul>
              ) : (
                <p className="muted empty-line">{t.noGroups}</p>
              )}
            </>
          )}
          {filtering && rows.people.length === 0 ? null : (
            <>
              <div className="section-line">
                <span>{t.peopleAndAgents}</span>
              </div>
              {rows.alone ? <NoPeopleLine className="muted empty-line" onInvite={onInvite} /> : null}
              <ul className="rows">
                {rows.people.map((row) => (
                  <ChatRow
                    key={row.channel}
                    row={row}
                    online={row.device ? online(row.device.id) : undefined}
                    now={now}
                    onOpen={onOpen}
                  />
                ))}
              </ul>
            </>
          )}
        </>
      )}
      {children}
    </div>
  );
}
