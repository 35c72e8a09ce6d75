/*
 * Searches the messages of all loaded channels and lists the hits as rows that open the message.
 * The store's snapshot and the deferred query feed one memoised search, which ends in nothing
 * drawn, a note about a bad expression, or the rows. The button at the bottom asks the store for
 * older messages and keeps how many remain; when the snapshot's messages change, the search runs
 * again.
 */
import { useDeferredValue, useMemo, useState, useSyncExternalStore } from "react";
import { uiLocale } from "../../i18n/uiLanguage";
import { useTexts } from "../../i18n/useTexts";
import { handleOf, isDirect, peerOf } from "../../store/ids";
import type { Device, GroupMeta } from "../../store/records";
import type { ChatState } from "../../sync/chatState";
import type { LocalMessage } from "../../sync/messageLists";
import { shortStamp } from "../shared/formats";
import { OlderSearch } from "./OlderSearch";
import { SnippetText } from "./SnippetText";
import { matchSnippet, type SearchOptions, searchMessages } from "./textSearch";

const SHOWN = 100;
/**
 * Measured after trimming. A single character would match a large part of all messages.
 */
const MIN_QUERY = 2;

/** A channel as a search result names it. */
export function channelLabel(
  channel: string,
  me: Device,
  devices: readonly Device[],
  groups: readonly GroupMeta[],
): string {
  if (channel === "all") return "#all";
  if (isDirect(channel)) {
    const id = peerOf(channel, me.id);
    // A direct chat is named after the other device; one that is not in the list still shows its
    // id, with "?" for the nick.
    return handleOf(devices.find((device) => device.id === id) ?? { nick: "?", id });
  }
  // A group that is not in the list shows its channel id instead of a name.
  return `#${groups.find((group) => group.channel === channel)?.name ?? channel}`;
}

type Found = { bad: true } | { bad: false; results: LocalMessage[] };

/** The search of all chats under the chat rows: the newest 100 hits of every loaded channel. */
export function SearchResults({
  state,
  query,
  options,
  now,
  onOpen,
}: {
  state: ChatState;
  /** The filter text as typed. */
  query: string;
  options: SearchOptions;
  now: number;
  onOpen: (message: LocalMessage) => void;
}) {
  const { messages, me, devices, groups } = useSyncExternalStore(
    state.subscribe,
    state.getSnapshot,
    state.getSnapshot,
  );
  const t = useTexts();
  // Deferred because the search goes through all loaded channels: React can draw the typing first
  // with the old value and run the search afterwards.
  const trimmed = useDeferredValue(query.trim());
  const [loading, setLoading] = useState(false);
  const [left, setLeft] = useState<number | undefined>(undefined);
  // Undefined means the query is too short to search, unlike a search with zero hits, which still
  // draws the heading and the button.
  const found = useMemo<Found | undefined>(() => {
    if (trimmed.length < MIN_QUERY) return undefined;
    try {
      return {
        bad: false,
        results: searchMessages(Object.values(messages).flat(), trimmed, uiLocale, options),
      };
    } catch {
      return { bad: true };
    }
  }, [messages, trimmed, options]);
  // Must stay below the hooks, as React needs the same hooks to run on each render.
  if (!found) return null;

  const load = () => {
    setLoading(true);
    state
      .searchOlder()
      .then((remaining) => {
        // An undefined answer keeps the earlier number. Zero is what turns the button into "all
        // searched" and disables it.
        if (remaining !== undefined) setLeft(remaining);
      })
      .finally(() => setLoading(false));
  };

  // The heading counts all hits while the rows stop at `SHOWN`: 250 hits give the number 250, 100
  // rows and the note below them.
  return (
    <div className="search-results">
      <div className="section-line">
        <span>{found.bad ? t.badRegex : t.messagesFound(found.results.length)}</span>
      </div>
      {found.bad ? null : (
        <>
          <ul className="rows">
            {found.results.slice(0, SHOWN).map((message) => {
              // Own messages are tested first, so they read as "you" even when forwarded.
              // Another's forwarded message shows the forwarded label in place of the sender's
              // nick.
              const who = message.from === me.id ? t.you : message.forwarded ? t.forwarded : message.fromNick;
              // A time that cannot be parsed gives NaN here and leaves the stamp empty.
              const stamp = Date.parse(message.ts);
              // Rows of several channels share this list, so the key holds the channel as well as
              // the message id.
              return (
                <li key={`${message.channel}/${message.id}`}>
                  <button type="button" className="chat-row search-hit" onClick={() => onOpen(message)}>
                    <span className="row-main">
                      <span className="row-top">
                        <span className="row-label">
                          {channelLabel(message.channel, me, devices, groups)}
                        </span>
                        <span className="row-time">
                          {Number.isFinite(stamp) ? shortStamp(stamp, now) : ""}
                        </span>
                      </span>
                      <span className="row-bottom">
                        <span className="row-preview">
                          <strong>{who}:</strong>{" "}
                          <SnippetText snippet={matchSnippet(message, trimmed, options)} />
                        </span>
                      </span>
                    </span>
                  </button>
                </li>
              );
            })}
          </ul>
          {found.results.length > SHOWN ? <p className="muted empty-line">{t.firstResults(SHOWN)}</p> : null}
        </>
      )}
      <div className="search-older">
        <OlderSearch loading={loading} left={left} onLoad={load} />
      </div>
    </div>
  );
}
