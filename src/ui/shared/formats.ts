// Date, time and size formats of the screens, in the UI language's locale.
import { uiLocale } from "../../i18n/uiLanguage";

const formatters = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();

function cached<T extends Intl.DateTimeFormat | Intl.NumberFormat>(key: string, make: () => T): T {
  let found = formatters.get(key);
  if (!found) {
    found = make();
    formatters.set(key, found);
  }
  return found as T;
}

/** Hour and minute, two digits each. */
export function clockTime(ms: number, locale: string = uiLocale): string {
  return cached(
    `clock|${locale}`,
    () => new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }),
  ).format(ms);
}

/** `clockTime` today, else the day number and short month name. */
export function shortStamp(ms: number, now: number = Date.now(), locale: string = uiLocale): string {
  const when = new Date(ms);
  const today = new Date(now);
  if (
    when.getFullYear() === today.getFullYear() &&
    when.getMonth() === today.getMonth() &&
    when.getDate() === today.getDate()
  ) {
    return clockTime(ms, locale);
  }
  return cached(
    `day|${locale}`,
    () => new Intl.DateTimeFormat(locale, { day: "numeric", month: "short" }),
  ).format(when);
}

/** Bytes below 1024, then KB of 1024 bytes below one million, then MB of one million bytes. */
export function byteSize(bytes: number, locale: string = uiLocale): string {
  const number = cached(
    `size|${locale}`,
    () => new Intl.NumberFormat(locale, { maximumFractionDigits: 1, useGrouping: false }),
  );
  if (bytes < 1024) return `${number.format(bytes)} B`;
  if (bytes < 1000000) return `${number.format(bytes / 1024)} KB`;
  return `${number.format(bytes / 1000000)} MB`;
}

/** Date and time in the medium styles; nothing for a time that is no time. */
export function mediumStamp(stamp: unknown, locale: string = uiLocale): string {
  const ms = typeof stamp === "string" ? Date.parse(stamp) : Number.NaN;
  if (!Number.isFinite(ms)) return "";
  return cached(
    `medium|${locale}`,
    () => new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "medium" }),
  ).format(ms);
}

/** The day number, short month name and two-digit hour and minute: when a setting ends. */
export function dayAndTime(ms: number, locale: string = uiLocale): string {
  return cached(
    `dayTime|${locale}`,
    () =>
      new Intl.DateTimeFormat(locale, { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" }),
  ).format(ms);
}
