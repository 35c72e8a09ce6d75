/*
 * Searches the loaded messages of the open channel while the query is typed and steps through the
 * matches one at a time. Messages, query and options feed one memoised result, and a position in
 * it picks the current match. The id of that match drives three effects: scrolling it to the
 * middle, outlining it and painting the highlights. They work on the message list's own elements,
 * found by `data-id` under the element `list` gives, so an item that is not drawn is passed over.
 * When the channel's messages change in the store, the search runs again with the same query.
 */
import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { uiLocale } from "../../i18n/uiLanguage";
import { useTexts } from "../../i18n/useTexts";
import { errorText } from "../../store/errors";
import type { ChatState } from "../../sync/chatState";
import type { LocalMessage } from "../../sync/messageLists";
import { CloseIcon } from "../icons";
import { useBackEntry } from "../shared/backEntry";
import { IconButton } from "../shared/IconButton";
import { OlderSearch } from "./OlderSearch";
import { SearchToggles } from "./SearchToggles";
import { paintHighlights } from "./searchHighlights";
import {
  loweringShifts,
  noSearchOptions,
  type SearchOptions,
  searchMessages,
  textMatcher,
} from "./textSearch";

/**
 * A regular expression that does not compile is kept apart from a valid query without hits, so the
 * count can say which of the two it is.
 */
type Found = { bad: true } | { bad: false; results: LocalMessage[] };

/**
 * The frame budget for centring, about half a second at 60 frames a second; below it, the distance
 * in pixels that still counts as centred.
 */
const SETTLE_FRAMES = 30;
const CENTRED_PX = 4;

/**
 * Items drawn only as they come into view change the heights around the item as the smooth scroll
 * reaches it; once the scroll has ended, the item is centred again frame by frame until it stays.
 */
function centreWhenStill(box: HTMLElement, item: () => HTMLElement | undefined): () => void {
  let frame = 0;
  let still = 0;
  let handle = 0;
  const step = () => {
    const target = item();
    // Ends when the item is gone from the list or the budget is spent, so a layout that never
    // settles cannot hold the scroll for good.
    if (!target || ++frame > SETTLE_FRAMES) return;
    const list = box.getBoundingClientRect();
    const rect = target.getBoundingClientRect();
    // The distance between the two middles. An item at top 500 and 40 high, in a list at top 100
    // and 600 high, gives 520 - 400 = 120: the list must scroll 120 px further down.
    const off = rect.top + rect.height / 2 - (list.top + list.height / 2);
    // An item near either end of the list may never reach the middle. With no room left to scroll
    // in the needed direction, it counts as still.
    const canMove = off > 0 ? box.scrollTop + box.clientHeight < box.scrollHeight : box.scrollTop > 0;
    if (Math.abs(off) <= CENTRED_PX || !canMove) still++;
    else {
      still = 0;
      box.scrollTop += off;
    }
    // Three frames in a row without a correction end the loop. A correction sets the count back to
    // zero, because moving the list can draw more items and shift the heights again.
    if (still < 3) handle = requestAnimationFrame(step);
  };
  const start = () => {
    cancelAnimationFrame(handle);
    handle = requestAnimationFrame(step);
  };
  // Waits for the end of the smooth scroll, as setting `scrollTop` earlier would interfere with
  // it.
  box.addEventListener("scrollend", start, { once: true });
  // Covers both phases: before the scroll ends there is a listener to remove, afterwards a frame
  // to cancel.
  return () => {
    box.removeEventListener("scrollend", start);
    cancelAnimationFrame(handle);
  };
}

/**
 * One shared array, so a channel without a list gives the same value on each render and does not
 * rerun the memoised search.
 */
const none: readonly LocalMessage[] = [];
const OLDER = 300;

/** The search inside the open channel: its matches one at a time, shown in place and marked. */
export function ChatSearchBar({
  state,
  list,
  onClose,
}: {
  state: ChatState;
  /** The message list's scrolling element. */
  list: () => HTMLElement | null;
  onClose: () => void;
}) {
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const messages = view.messages[view.open] ?? none;
  const onOlder = () => state.older([view.open], OLDER);
  const t = useTexts();
  const fieldId = useId();
  const field = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState("");
  const [options, setOptions] = useState<SearchOptions>(noSearchOptions);
  const [position, setPosition] = useState(0);
  const [loading, setLoading] = useState(false);
  const [left, setLeft] = useState<number | undefined>(undefined);
  const [error, setError] = useState("");
  useBackEntry(true, onClose);
  useEffect(() => field.current?.focus(), []);

  const trimmed = query.trim();
  const found = useMemo<Found>(() => {
    if (trimmed === "") return { bad: false, results: [] };
    try {
      // Half-typed expressions such as "a(" make this throw during render; the catch turns that
      // into a result of its own.
      return { bad: false, results: searchMessages(messages, trimmed, uiLocale, options) };
    } catch {
      return { bad: true };
    }
  }, [messages, trimmed, options]);
  const results = found.bad ? [] : found.results;
  // Clamped on each render, since the results can shrink under a kept position: position 7 with 3
  // results gives 2, and no results give -1, which means no current match.
  const index = Math.min(position, results.length - 1);
  const current = index >= 0 ? results[index]?.id : undefined;

  // Its identity follows `list`, so the caller should pass a stable function: a new one on each
  // render would rerun the effects below, scrolling included.
  const itemOf = useCallback(
    (id: string) => list()?.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`) ?? undefined,
    [list],
  );
  // The current match in the middle of the list, once each time another one becomes current.
  useEffect(() => {
    const box = list();
    if (current === undefined || !box) return;
    itemOf(current)?.scrollIntoView({ behavior: "smooth", block: "center" });
    // The returned stop runs before the next match is centred, so two centrings never pull at the
    // list together.
    return centreWhenStill(box, () => itemOf(current));
  }, [current, itemOf, list]);
  // Outlined until another one is current; marked again when the list is drawn anew.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the channel's messages redraw the items
  useEffect(() => {
    const item = current === undefined ? undefined : itemOf(current);
    item?.classList.add("search-current");
    // Uses the element captured above, not a new lookup, so the class comes off the very element
    // that got it even if the list has since been redrawn.
    return () => item?.classList.remove("search-current");
  }, [current, itemOf, messages]);

  useEffect(() => {
    const root = list();
    // The `bad` check must come before the matcher is made, which would throw again for the same
    // expression, this time inside an effect.
    if (found.bad || trimmed === "" || !root) return;
    const matcher = textMatcher(trimmed, uiLocale, options);
    return paintHighlights(
      root,
      found.results.map((message) => message.id),
      current,
      matcher,
      (text) => loweringShifts(text, uiLocale, options),
    );
  }, [found, current, trimmed, options, list]);

  // Results run from newest to oldest, so an older match has the higher index. Both steps start
  // from the clamped index, not from `position`, which may lie past the end.
  const older = () => setPosition(Math.min(index + 1, results.length - 1));
  const newer = () => setPosition(Math.max(index - 1, 0));
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from handlers further out, so one Escape closes just the search.
      event.stopPropagation();
      onClose();
    } else if (event.key === "Enter") {
      event.preventDefault();
      if (event.shiftKey) newer();
      else older();
    }
  };
  const load = () => {
    setError("");
    setLoading(true);
    // The number the promise gives goes straight into `left`; a failure shows its text and leaves
    // the last known number as it was.
    onOlder()
      .then(setLeft, (failure: unknown) => setError(t.cantSearch(errorText(failure))))
      .finally(() => setLoading(false));
  };

  const count = found.bad
    ? t.badRegex
    : trimmed === ""
      ? ""
      : results.length > 0
        ? `${index + 1}/${results.length}`
        : t.noMatches;
  return (
    <search className="chat-search" aria-label={t.searchInChat}>
      <div className="chat-search-line">
        <label htmlFor={fieldId} className="visually-hidden">
          {t.searchInChat}
        </label>
        <input
          id={fieldId}
          ref={field}
          className="field chat-search-field"
          type="search"
          value={query}
          placeholder={t.searchInChat}
          onChange={(event) => {
            setQuery(event.currentTarget.value);
            // Back to the newest match, since the old position means nothing in a new set of
            // results.
            setPosition(0);
          }}
          onKeyDown={onKeyDown}
        />
        <SearchToggles
          options={options}
          onChange={(next) => {
            setOptions(next);
            setPosition(0);
          }}
        />
        <span className="search-count" aria-live="polite">
          {count}
        </span>
        <IconButton label={t.olderMatch} small disabled={index >= results.length - 1} onClick={older}>
          ↑
        </IconButton>
        <IconButton label={t.newerMatch} small disabled={index <= 0} onClick={newer}>
          ↓
        </IconButton>
        <IconButton label={t.closeSearch} small onClick={onClose}>
          <CloseIcon size={16} />
        </IconButton>
      </div>
      {trimmed !== "" && !found.bad ? (
        <div className="chat-search-older">
          <OlderSearch loading={loading} left={left} onLoad={load} />
          {error ? (
            <p className="error-text" role="alert">
              {error}
            </p>
          ) : null}
        </div>
      ) : null}
    </search>
  );
}
