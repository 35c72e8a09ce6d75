// Where to forward messages: #all, this device's groups, or another device's direct channel.
import "./details/details.css";
import { useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { uiLocale } from "../i18n/uiLanguage";
import { useTexts } from "../i18n/useTexts";
import { Avatar, type AvatarShape } from "../media/Avatar";
import { deviceAvatar } from "../media/deviceAvatar";
import { dmChannel, handleOf } from "../store/ids";
import type { Device, GroupMeta, Picture } from "../store/records";
import { SheetDialog } from "./shared/SheetDialog";

interface TargetRow {
  /**
   * Handed to onPick when the row is clicked, and also the React key, so no two rows may share it.
   */
  channel: string;
  label: string;
  /** What the search matches, lowered. */
  match: string;
  /**
   * Spread into Avatar as it stands. A group's seed is its channel and not its name, so two groups
   * of the same name still have different seeds.
   */
  avatar: { name: string; seed: string; shape: AvatarShape; picture?: Picture | undefined };
}

/** The rows in the order offered: #all, the groups holding this device, every other device by nick. */
export function forwardTargets(
  me: Device,
  devices: readonly Device[],
  groups: readonly GroupMeta[],
  everyone: string,
  locale: string,
): TargetRow[] {
  // The typed query is lowered with the same locale in ForwardPicker. Were the two to differ, "I"
  // could become "i" on one side and "ı" on the other, and the match would fail.
  const lowered = (text: string) => text.toLocaleLowerCase(locale);
  const rows: TargetRow[] = [
    {
      channel: "all",
      label: "#all",
      match: lowered(`#all ${everyone}`),
      avatar: { name: "all", seed: "all", shape: "group" },
    },
  ];
  for (const group of groups)
    if (group.members.includes(me.id))
      rows.push({
        channel: group.channel,
        label: `#${group.name}`,
        match: lowered(group.name),
        avatar: { name: group.name, seed: group.channel, shape: "group" },
      });
  // filter returns a new array, so sorting in place does not reorder the caller's readonly list.
  const others = devices
    .filter((device) => device.id !== me.id)
    .sort((a, b) => a.nick.localeCompare(b.nick, locale));
  // The match text is the whole handle, so the id finds a device as well as its nick does: "4821"
  // finds zeki#4821.
  for (const device of others)
    rows.push({
      channel: dmChannel(me.id, device.id),
      label: handleOf(device),
      match: lowered(handleOf(device)),
      avatar: deviceAvatar(device),
    });
  return rows;
}

export function ForwardPicker({
  me,
  devices,
  groups,
  count,
  locale = uiLocale,
  onPick,
  onClose,
}: {
  me: Device;
  devices: readonly Device[];
  groups: readonly GroupMeta[];
  /** How many messages are forwarded. */
  count: number;
  locale?: string;
  /**
   * A click calls this alone and leaves the dialog open; closing it after a pick is up to the
   * caller.
   */
  onPick: (channel: string) => void;
  onClose: () => void;
}) {
  const t = useTexts();
  const field = useRef<HTMLInputElement>(null);
  const [query, setQuery] = useState("");
  // The field answers every key at once; a long list follows when there is time.
  const shownQuery = useDeferredValue(query);
  // Built again only when the people, groups or language change; a keystroke just filters the
  // finished rows.
  const rows = useMemo(
    () => forwardTargets(me, devices, groups, t.everyone, locale),
    [me, devices, groups, t.everyone, locale],
  );
  // Spaces around the query are dropped, and a query of nothing but spaces shows the full list.
  const wanted = shownQuery.trim().toLocaleLowerCase(locale);
  const shown = wanted === "" ? rows : rows.filter((row) => row.match.includes(wanted));

  // The empty dependency list moves the focus to the search field once, when the dialog opens, and
  // not again on later renders.
  useEffect(() => field.current?.focus(), []);

  return (
    <SheetDialog title={t.forwardN(count)} className="forward-picker" onClose={onClose}>
      <input
        ref={field}
        type="search"
        className="field"
        placeholder={t.searchChats}
        aria-label={t.search}
        value={query}
        onChange={(event) => setQuery(event.target.value)}
      />
      <ul className="target-rows">
        {shown.map((row) => (
          <li key={row.channel}>
            <button type="button" className="target-row" onClick={() => onPick(row.channel)}>
              <Avatar {...row.avatar} size={34} />
              <span className="target-label">{row.label}</span>
            </button>
          </li>
        ))}
      </ul>
    </SheetDialog>
  );
}
