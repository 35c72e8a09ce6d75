// The open chat's state as the screens read it, and the pure rules over it.
import { quietMode } from "../notify/quiet";
import { isAmendNotice } from "../store/messages";
import { writtenBy } from "../store/messageTrust";
import type { Device, GroupMeta, Pin } from "../store/records";
import type { DraftsMap, PresenceMap, ReactionsMap, ReceiptsMap } from "./chatWatcher";
import type { LocalMessage, MessageLists } from "./messageLists";
import type { SaverSettings } from "./saver";

export interface ChatView {
  /** `owner/name`. */
  readonly repo: string;
  /** This device's record as last read. */
  readonly me: Device;
  readonly messages: MessageLists;
  readonly devices: readonly Device[];
  readonly groups: readonly GroupMeta[];
  /** The watcher's head as last published. */
  readonly head: string | undefined;
  /** The channel on screen. */
  readonly open: string;
  readonly receipts: ReceiptsMap;
  readonly pins: readonly Pin[];
  readonly reactions: ReactionsMap;
  readonly presence: PresenceMap;
  /** This device's local drafts. */
  readonly drafts: DraftsMap;
  /** Channel to the id of the newest message seen on screen. */
  readonly readMarks: Readonly<Record<string, string>>;
  /** Messages chosen to reply to (the first) or quote (the others), at most 10. */
  readonly replyList: readonly LocalMessage[];
  /** Per channel, how many older messages remained at its last *earlier* load. */
  readonly olderLeft: Readonly<Record<string, number>>;
  /** The connection status line; empty when all is well. */
  readonly status: string;
  /** A GitHub account problem to show, or none. */
  readonly accountProblem: string | undefined;
  /** The platform says the device has no network. */
  readonly offline: boolean;
  /** A pull-to-refresh is under way. */
  readonly refreshing: boolean;
  /** This account administers the repository. */
  readonly isAdmin: boolean;
  readonly readReceipts: boolean;
  readonly saver: SaverSettings;
  /** Per channel, this device's own lines about changed keys, drawn among its loaded messages. */
  readonly keyLines: Readonly<Record<string, readonly LocalMessage[]>>;
}

/** Messages the new-message count and the badge leave out. */
function counts(message: LocalMessage, me: string): boolean {
  return !writtenBy(message, me) && !isAmendNotice(message);
}

/** Loaded messages of the channel, not this device's and not notices of changes, after its read mark. */
export function unreadCount(view: ChatView, channel: string): number {
  const list = view.messages[channel] ?? [];
  const mark = view.readMarks[channel];
  let count = 0;
  for (let i = list.length - 1; i >= 0; i--) {
    const message = list[i]!;
    if (mark !== undefined && message.id <= mark) break;
    if (counts(message, view.me.id)) count++;
  }
  return count;
}

/** The unread total of every channel whose live quiet setting is not `off`. */
export function badgeTotal(view: ChatView, now: number): number {
  let total = 0;
  for (const channel of Object.keys(view.messages)) {
    if (quietMode(view.me, channel, now) === "off") continue;
    total += unreadCount(view, channel);
  }
  return total;
}

/** The *earlier* control shows while the channel has 20 loaded messages and older ones may remain. */
export function canLoadEarlier(view: ChatView, channel: string): boolean {
  return (view.messages[channel]?.length ?? 0) >= 20 && view.olderLeft[channel] !== 0;
}

/** The open channel is a group channel without this device (judged once groups are known). */
export function leftGroup(view: ChatView): boolean {
  if (!view.open.startsWith("g-")) return false;
  return !view.groups.some((group) => group.channel === view.open && group.members.includes(view.me.id));
}

/** The reactions with this device's reaction to a message set, or removed when there is no emoji. */
export function withReaction(
  reactions: ReactionsMap,
  device: string,
  key: string,
  emoji: string | undefined,
): ReactionsMap {
  const { [key]: _old, ...rest } = reactions[device] ?? {};
  return { ...reactions, [device]: emoji === undefined ? rest : { ...rest, [key]: emoji } };
}
