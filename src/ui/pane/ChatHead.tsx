/*
 * Builds the head of an open chat: avatar, title, a second line about the peer or the members, and
 * the buttons for going back, searching and details. The title and avatar come from a plain
 * function that needs no component state, while the header works out the second line itself from
 * presence and group data. Everything is derived from props at each drawing, including `now`, so
 * online marks only age when the parent passes a newer time.
 */
import type { ReactNode } from "react";
import type { QuietMode } from "../../i18n/en";
import { useTexts } from "../../i18n/useTexts";
import { Avatar } from "../../media/Avatar";
import { deviceAvatar } from "../../media/deviceAvatar";
import { channelName } from "../../store/channelNames";
import { memberList } from "../../store/groups";
import { isDirect, peerOf } from "../../store/ids";
import { isOnline } from "../../store/presence";
import type { Device, GroupMeta, Picture } from "../../store/records";
import { BackIcon, InfoIcon, OfflineIcon, SearchIcon } from "../icons";
import { IconButton } from "../shared/IconButton";
import { deviceLine, type Presence } from "../shared/presence";
import { Marquee } from "./Marquee";

/**
 * What is needed to draw a channel's name and picture. `online` is set only for a direct channel
 * whose peer is known; elsewhere it stays absent, which is not the same as false.
 */
export interface ChannelTitle {
  title: string;
  avatar: {
    name: string;
    seed: string;
    shape: "person" | "agent" | "group";
    online?: boolean;
    picture?: Picture | undefined;
  };
}

/** "Offline", with what it means for a screen reader and on hover. */
export function OfflineChip() {
  const t = useTexts();
  return (
    <span className="offline-chip" title={t.offlineHint}>
      <OfflineIcon />
      {t.offline}
      <span className="visually-hidden"> {t.offlineHint}</span>
    </span>
  );
}

/** The first line of the chat head and its avatar. */
export function channelTitle(
  channel: string,
  me: Device,
  devices: readonly Device[],
  groups: readonly GroupMeta[],
  online: (id: string) => boolean,
): ChannelTitle {
  const title = channelName(channel, me.id, devices, groups);
  if (isDirect(channel)) {
    // The peer may be missing from the device list. The title still comes from `channelName`, and
    // the avatar falls back to a question mark seeded by the channel.
    const peer = devices.find((device) => device.id === peerOf(channel, me.id));
    return {
      title,
      avatar: peer
        ? { ...deviceAvatar(peer), online: online(peer.id) }
        : { name: "?", seed: channel, shape: "group" },
    };
  }
  if (channel === "all") return { title, avatar: { name: "all", seed: "all", shape: "group" } };
  const group = groups.find((item) => item.channel === channel);
  // Without a matching group the channel id stands in for the name. The seed is the channel in
  // both cases, so renaming a group does not change it.
  return { title, avatar: { name: group?.name ?? channel, seed: channel, shape: "group" } };
}

export function ChatHead({
  channel,
  me,
  devices,
  groups,
  presence,
  quiet,
  status,
  offline,
  narrow,
  now,
  searchOpen,
  onBack,
  onDetails,
  onSearch,
}: {
  channel: string;
  me: Device;
  devices: readonly Device[];
  groups: readonly GroupMeta[];
  presence: (id: string) => Presence | undefined;
  quiet: QuietMode | undefined;
  status: string;
  /** The device has no network: said here instead of the status line. */
  offline: boolean;
  narrow: boolean;
  now: number;
  searchOpen: boolean;
  onBack: () => void;
  /** Opens the channel's details; without it the title is not a button. */
  onDetails: (() => void) | undefined;
  onSearch: (() => void) | undefined;
}) {
  const t = useTexts();
  // Binds the presence lookup to this drawing's `now`, so the avatar's mark and the second line
  // judge the peer by the same moment.
  const head = channelTitle(channel, me, devices, groups, (id) => isOnline(presence(id), now));
  const peer = isDirect(channel) ? devices.find((device) => device.id === peerOf(channel, me.id)) : undefined;
  const group = groups.find((item) => item.channel === channel);
  // Placed directly after the second line with no space between them, so the texts must bring
  // their own separator.
  const quietSuffix = quiet === "off" ? t.mutedSuffix : quiet === "mentions" ? t.mentionsSuffix : "";

  // Stays undefined when no case below matches, for example for a group channel whose record is
  // not in `groups`; only the quiet suffix is then shown.
  let second: ReactNode;
  if (peer) {
    const record = presence(peer.id);
    // The status text needs both an online peer and a status that is not empty. An offline peer's
    // last status is therefore not passed to the marquee, and `deviceLine` words the line instead.
    second =
      isOnline(record, now) && record?.status ? (
        <>
          {t.online} • <Marquee text={record.status} />
        </>
      ) : (
        deviceLine(peer, record, now)
      );
  } else if (group) {
    // Counts what `memberList` makes of the group rather than a raw field of the record.
    second = t.members(memberList(group).length);
  } else if (channel === "all" || isDirect(channel)) {
    second = t.everyoneCount(devices.length);
  }

  // Built once and placed below in either a button or a plain span, so the title looks alike
  // whether or not details can be opened.
  const title = (
    <>
      <Avatar {...head.avatar} size={36} />
      <span className="chat-title-lines">
        <span className="chat-title-name">{head.title}</span>
        <span className="chat-title-sub">
          {second}
          {quietSuffix}
        </span>
      </span>
    </>
  );

  // The page's top heading while the pane is all a narrow window shows; under the brand otherwise.
  const Heading = narrow ? "h1" : "h2";
  // The back button is drawn only in a narrow window. The search and details buttons depend on
  // their handlers, so leaving a handler undefined removes its button instead of showing a dead
  // one.
  return (
    <header className="chat-head">
      {narrow ? (
        <IconButton label={t.back} onClick={onBack}>
          <BackIcon />
        </IconButton>
      ) : null}
      <Heading className="chat-heading">
        {onDetails ? (
          <button type="button" className="chat-title" title={t.chatDetails} onClick={onDetails}>
            {title}
          </button>
        ) : (
          <span className="chat-title">{title}</span>
        )}
      </Heading>
      <span className="chat-status" role="status">
        {offline ? <OfflineChip /> : status}
      </span>
      {onSearch ? (
        <IconButton label={t.searchInChat} pressed={searchOpen} onClick={onSearch}>
          <SearchIcon />
        </IconButton>
      ) : null}
      {onDetails ? (
        <IconButton label={t.chatDetails} title={t.details} onClick={onDetails}>
          <InfoIcon />
        </IconButton>
      ) : null}
    </header>
  );
}
