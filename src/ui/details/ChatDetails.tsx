// The sheet of the open channel: its pins, media and files, how this device is notified of it,
// and for a group its name and members. Its actions run one at a time.
import "./details.css";
import { useTexts } from "../../i18n/useTexts";
import { MediaGallery } from "../../media/MediaGallery";
import { adminsOf, memberList } from "../../store/groups";
import type { Device, GroupChange, GroupMeta, Pin, QuietEntry } from "../../store/records";
import type { RepoBus } from "../../store/repoBus";
import type { LocalMessage } from "../../sync/messageLists";
import { SheetDialog } from "../shared/SheetDialog";
import { useOneAtATime } from "../shared/useOneAtATime";
import { GroupSection } from "./GroupSection";
import { NotificationsSection } from "./NotificationsSection";
import { type MessageReader, PinnedList } from "./PinnedList";
import { SafetySection, useVerifiedMarks } from "./SafetyViews";

/** Made anew for each channel. */
export interface ChatDetailsProps {
  channel: string;
  /** The chat's client, for the safety codes. */
  bus: RepoBus;
  /** The chat head's first line. */
  title: string;
  /** The group's record, for a group channel. */
  group: GroupMeta | undefined;
  me: Device;
  devices: readonly Device[];
  /** The channel's live quiet entry. */
  quiet: QuietEntry | undefined;
  /** This device's pins of the channel, in the pin list's order. */
  pins: readonly Pin[];
  /** The channel's loaded message with this id. */
  loaded: (id: string) => LocalMessage | undefined;
  /** The channel's loaded list. */
  messages: readonly LocalMessage[];
  now: number;
  /** The time a quiet duration counts from. */
  time: () => number;
  read: MessageReader;
  onUnpin: (pin: Pin) => Promise<void>;
  /** Loads older messages of the channel; gives how many remain. */
  onOlder: () => Promise<number>;
  /** Closes the sheet and shows the message in the chat. */
  onOpen: (id: string) => void;
  onQuiet: (entry: QuietEntry | undefined) => Promise<void>;
  onGroupChange: (change: GroupChange) => Promise<unknown>;
  onClose: () => void;
}

/** The devices of the channel whose codes the details list. */
function safetyIds(channel: string, group: GroupMeta | undefined, devices: readonly Device[]): string[] {
  if (group) return memberList(group);
  if (channel.startsWith("dm-")) return channel.slice(3).split("-");
  return devices.map((device) => device.id);
}

export function ChatDetails(props: ChatDetailsProps) {
  const { group, me } = props;
  const t = useTexts();
  const { busy, error, run } = useOneAtATime();
  const admins = group ? adminsOf(group) : [];
  const others = safetyIds(props.channel, group, props.devices).filter((id) => id !== me.id);
  // One look at the keys serves the safety list and the members' marks.
  const { ring, marks } = useVerifiedMarks(props.bus, "open", others);

  return (
    <SheetDialog title={props.title} className="chat-details" onClose={props.onClose}>
      {group ? (
        <p className="muted details-line">{t.groupInfo(memberList(group).length, admins.includes(me.id))}</p>
      ) : null}
      <PinnedList
        pins={props.pins}
        loaded={props.loaded}
        me={me}
        now={props.now}
        busy={busy}
        read={props.read}
        onUnpin={(pin) => void run(() => props.onUnpin(pin))}
        onOpen={props.onOpen}
      />
      <MediaGallery messages={props.messages} onShowInChat={props.onOpen} loadOlder={props.onOlder} />
      <NotificationsSection
        quiet={props.quiet}
        busy={busy}
        time={props.time}
        onSave={(entry) => void run(() => props.onQuiet(entry))}
      />
      <SafetySection ring={ring} marks={marks} ids={others} devices={props.devices} />
      {group ? (
        <GroupSection
          key={group.channel}
          group={group}
          admins={admins}
          me={me}
          devices={props.devices}
          verified={marks}
          busy={busy}
          onChange={(change) => run(() => props.onGroupChange(change))}
        />
      ) : null}
      {error ? (
        <p className="error-text details-error" role="alert">
          {error}
        </p>
      ) : null}
      <div className="actions">
        <button type="button" className="button" onClick={props.onClose}>
          {t.close}
        </button>
      </div>
    </SheetDialog>
  );
}
