// The rows of the chat list: which rows show for a filter, in which order, with which preview.
import type { QuietMode, Texts } from "../../i18n/en";
import { texts as currentTexts, uiLocale } from "../../i18n/uiLanguage";
import { memberList } from "../../store/groups";
import { dmChannel, handleOf, isDirect } from "../../store/ids";
import { shownAuthor, writtenBy } from "../../store/messageTrust";
import type { Device, GroupMeta, Message } from "../../store/records";
import { oneLine } from "../../store/textLimits";
import { withoutMarkupWhenLoaded } from "../../text/formattingLexer";
import { handleOfId, systemLineText } from "../pane/systemLine";
import { deviceLine, type Presence } from "../shared/presence";

/** How much of a text a row's preview looks at: a huge text is never read whole for one line. */
const PREVIEW_SOURCE = 1000;

export type RowKind = "all" | "group" | "device";

export interface ChatRowData {
  channel: string;
  kind: RowKind;
  label: string;
  group?: GroupMeta;
  device?: Device;
  /** The preview line; `draft` when it is the channel's draft, drawn after the tag "Draft:". */
  preview: { text: string; draft: boolean };
  /** `ts` of the last loaded message, in ms. */
  stamp: number | undefined;
  unread: number;
  quiet: QuietMode | undefined;
  active: boolean;
}

export interface ChatRowsInput {
  me: Device;
  devices: readonly Device[];
  groups: readonly GroupMeta[];
  /** Loaded messages per channel, in id order. */
  messages: Readonly<Record<string, readonly Message[]>>;
  drafts: Readonly<Record<string, { text: string }>>;
  presence: (id: string) => Presence | undefined;
  unread: (channel: string) => number;
  quiet: (channel: string) => QuietMode | undefined;
  filter: string;
  openChannel: string;
  /** The channel the chat pane shows right now: none on a narrow window showing the list. */
  visibleChannel: string | undefined;
  now: number;
  /** Messages show their formatting: previews show the text without its markup. */
  formatted?: boolean;
  locale?: string;
  t?: Texts;
}

export interface ChatRows {
  /** The filter as the rows were chosen by, trimmed: "" when none. */
  filter: string;
  all: ChatRowData | undefined;
  /** False when this device is a member of no group ("No groups yet."). */
  inGroups: boolean;
  /** No other device is in the chat yet (not merely filtered out). */
  alone: boolean;
  groups: ChatRowData[];
  people: ChatRowData[];
}

/** The preview of a channel's last loaded message. */
export function messagePreview(
  message: Message | undefined,
  me: Device,
  devices: readonly Device[],
  t: Texts = currentTexts,
  formatted = false,
): string {
  if (!message) return "";
  if (message.system && !message.untrusted) return systemLineText(message, devices, t);
  const body = message.deleted
    ? t.deletedMsg
    : message.text
      ? oneLine(
          (formatted ? withoutMarkupWhenLoaded(message.text.slice(0, PREVIEW_SOURCE)) : undefined) ??
            message.text.slice(0, PREVIEW_SOURCE),
        )
      : message.files?.[0]
        ? `📎 ${message.files[0].name}`
        : "";
  if (writtenBy(message, me.id)) return t.youSaid(body);
  // An unverified file is named by the device its id names, with the warning sign, never by its nick.
  if (message.untrusted) return `⚠ ${handleOfId(shownAuthor(message), devices)}: ${body}`;
  if (isDirect(message.channel)) return body;
  return `${message.fromNick}: ${body}`;
}

function lowered(text: string, locale: string): string {
  return text.toLocaleLowerCase(locale);
}

export function chatRows(input: ChatRowsInput): ChatRows {
  const t = input.t ?? currentTexts;
  const locale = input.locale ?? uiLocale;
  const filter = input.filter.trim();
  const wanted = lowered(filter, locale);
  const matches = (text: string) => wanted === "" || lowered(text, locale).includes(wanted);

  const row = (channel: string, kind: RowKind, label: string, fallback: string): ChatRowData => {
    const list = input.messages[channel] ?? [];
    const last = list[list.length - 1];
    const draft = input.drafts[channel];
    const showDraft = draft !== undefined && draft.text.trim() !== "" && input.visibleChannel !== channel;
    const text = showDraft
      ? oneLine(draft.text)
      : messagePreview(last, input.me, input.devices, t, input.formatted) || fallback;
    const stamp = last ? Date.parse(last.ts) : undefined;
    return {
      channel,
      kind,
      label,
      preview: { text, draft: showDraft },
      stamp: stamp !== undefined && Number.isFinite(stamp) ? stamp : undefined,
      unread: input.unread(channel),
      quiet: input.quiet(channel),
      active: channel === input.openChannel,
    };
  };

  const lastId = (channel: string) => {
    const list = input.messages[channel];
    return list?.[list.length - 1]?.id;
  };
  const newestFirst = (a: ChatRowData, b: ChatRowData, name: (row: ChatRowData) => string) => {
    const x = lastId(a.channel);
    const y = lastId(b.channel);
    if (x !== y) {
      if (x === undefined) return 1;
      if (y === undefined) return -1;
      return x < y ? 1 : -1;
    }
    return name(a).localeCompare(name(b), locale);
  };

  const all = matches(`#all ${t.everyone}`) ? row("all", "all", "#all", t.everyone) : undefined;

  const mine = input.groups.filter((group) => group.members.includes(input.me.id));
  const groups = mine
    .filter((group) => matches(group.name))
    .map((group) => ({
      ...row(group.channel, "group", `#${group.name}`, t.members(memberList(group).length)),
      group,
    }))
    .sort((a, b) => newestFirst(a, b, (item) => item.group?.name ?? ""));

  const people = input.devices
    .filter((device) => device.id !== input.me.id && matches(handleOf(device)))
    .map((device) => ({
      ...row(
        dmChannel(input.me.id, device.id),
        "device",
        handleOf(device),
        deviceLine(device, input.presence(device.id), input.now, t),
      ),
      device,
    }))
    .sort((a, b) => newestFirst(a, b, (item) => item.device?.nick ?? ""));

  const alone = input.devices.every((device) => device.id === input.me.id);
  return { filter, all, inGroups: mine.length > 0, alone, groups, people };
}
