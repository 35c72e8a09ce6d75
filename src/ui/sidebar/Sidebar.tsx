/*
 * Lays out the pane around a chat list that the parent passes as `children`. The component keeps
 * no filter state: typed text goes up through `onFilter` and returns as `filter`, from which the
 * parent can choose the rows. Optional callbacks double as switches, since a head button whose
 * callback is `undefined` is not drawn. The row with this device's handle is itself a button that
 * calls `onChats`.
 */
import { type ReactNode, useId } from "react";
import { useTexts } from "../../i18n/useTexts";
import { Avatar } from "../../media/Avatar";
import { deviceAvatar } from "../../media/deviceAvatar";
import type { KeyValueStore } from "../../platform/keyValueStore";
import { handleOf } from "../../store/ids";
import type { Device } from "../../store/records";
import { ChevronDownIcon, GearIcon, InviteIcon } from "../icons";
import { IconButton } from "../shared/IconButton";
import { ThemeToggle } from "../ThemeToggle";

/** The left pane: brand and head buttons, alerts, the "me" row, the filter and the chat list. */
export function Sidebar({
  store,
  me,
  repo,
  otherActivity,
  filter,
  onFilter,
  onChats,
  onInvite,
  onSettings,
  notices,
  alerts,
  filterTools,
  children,
}: {
  /**
   * Used here only to hand on to `ThemeToggle`.
   */
  store: KeyValueStore;
  me: Device;
  repo: string;
  /**
   * Puts a dot on the "me" row, so news elsewhere can be noticed without opening the chat
   * switcher.
   */
  otherActivity: boolean;
  /**
   * The input is controlled by this value: if the parent doesn't store what `onFilter` reports,
   * typing has no visible effect.
   */
  filter: string;
  /**
   * Receives the text as typed, spaces included; `chatRows` does its own trimming.
   */
  onFilter: (text: string) => void;
  onChats: () => void;
  onInvite: (() => void) | undefined;
  onSettings: (() => void) | undefined;
  /** The update notice and what's new, under the head. */
  notices?: ReactNode;
  alerts: ReactNode;
  /** Beside the filter: the search options. */
  filterTools?: ReactNode;
  children: ReactNode;
}) {
  const t = useTexts();
  // Ties the visually hidden label to the input with an id that stays unique even if the component
  // is mounted twice.
  const filterId = useId();
  // The part after the first slash, or the whole string when there is none. It also goes into the
  // "me" button's `aria-label`, which replaces the button's content as its accessible name; the
  // handle is therefore not part of that name.
  const repoName = repo.slice(repo.indexOf("/") + 1);
  return (
    <nav className="sidebar" aria-label={t.chatsTitle}>
      <div className="sidebar-head">
        <h1 className="brand">Talvane</h1>
        <span className="head-buttons">
          <ThemeToggle store={store} />
          {onInvite ? (
            <IconButton label={t.inviteSomeone} onClick={onInvite}>
              <InviteIcon />
            </IconButton>
          ) : null}
          {onSettings ? (
            <IconButton label={t.settings} onClick={onSettings}>
              <GearIcon />
            </IconButton>
          ) : null}
        </span>
      </div>
      {notices}
      {alerts}
      <button
        type="button"
        className="me-row"
        title={t.chatsTitle}
        aria-label={`${t.chatsTitle}: ${repoName}`}
        onClick={onChats}
      >
        <Avatar {...deviceAvatar(me)} size={28} />
        <span className="me-lines">
          <strong>{handleOf(me)}</strong>
          <span className="muted">{repoName}</span>
        </span>
        {otherActivity ? <span className="activity-dot" role="img" aria-label={t.newActivity} /> : null}
        <ChevronDownIcon />
      </button>
      <div className="filter">
        <label htmlFor={filterId} className="visually-hidden">
          {t.search}
        </label>
        <input
          id={filterId}
          className="field"
          type="search"
          value={filter}
          placeholder={t.searchAll}
          onChange={(event) => onFilter(event.target.value)}
        />
        {filterTools}
      </div>
      {children}
    </nav>
  );
}
