// How the message list lays out its items: a day chip where the day changes, and runs of one
// sender that share one avatar and author line.
import { uiLocale } from "../../i18n/uiLanguage";
import type { Message } from "../../store/records";

const RUN_GAP_MS = 300_000;

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The day number and the full month name, no year. */
export function dayLabel(ms: number, locale: string = uiLocale): string {
  let format = dayFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { day: "numeric", month: "long" });
    dayFormats.set(locale, format);
  }
  return format.format(ms);
}

export interface ListItem<M> {
  message: M;
  /** The day chip drawn above the item, when the day changes here. */
  day: string | undefined;
  /** Continues the run of the item above: no avatar, no author line. */
  run: boolean;
}

/** What makes one sender's run: a message of an unverified file stands alone, named every time. */
function runKey(message: Pick<Message, "from" | "system" | "untrusted">): string | undefined {
  return message.system || message.untrusted ? undefined : message.from;
}

export function listItems<M extends Pick<Message, "from" | "ts" | "system" | "untrusted">>(
  messages: readonly M[],
  locale: string = uiLocale,
): ListItem<M>[] {
  const items: ListItem<M>[] = [];
  let lastDay: string | undefined;
  let previous: M | undefined;
  let previousAt = 0;
  for (const message of messages) {
    const at = Date.parse(message.ts);
    // A hand-written time that is no time has no day and starts no run (date formats throw on it).
    if (!Number.isFinite(at)) {
      items.push({ message, day: undefined, run: false });
      previous = undefined;
      continue;
    }
    const label = dayLabel(at, locale);
    const day = label !== lastDay ? label : undefined;
    const run =
      day === undefined &&
      previous !== undefined &&
      runKey(message) !== undefined &&
      runKey(previous) === runKey(message) &&
      at - previousAt < RUN_GAP_MS;
    items.push({ message, day, run });
    lastDay = label;
    previous = message;
    previousAt = at;
  }
  return items;
}
