// Request parameters the way ntfy reads them: a header first (any of its names), then the query
// under the lower-cased names; values trimmed; headers may be RFC 2047 encoded.
import type { IncomingMessage } from "node:http";
import { relayErrors } from "./relayErrors";
import { isMessageId } from "./wire";

export class Params {
  private constructor(
    private readonly headers: Map<string, string>,
    private readonly query: URLSearchParams,
  ) {}

  static of(req: IncomingMessage, query: URLSearchParams): Params {
    const headers = new Map<string, string>();
    for (const [name, values] of Object.entries(req.headersDistinct)) {
      const first = values?.[0];
      // Node reads header bytes as Latin-1; ntfy takes them as UTF-8.
      if (first !== undefined) headers.set(name, Buffer.from(first, "latin1").toString("utf8"));
    }
    return new Params(headers, query);
  }

  /** A copy with headers replaced, as the JSON form of publishing does. */
  withHeaders(overrides: Record<string, string>): Params {
    const headers = new Map(this.headers);
    for (const [name, value] of Object.entries(overrides)) headers.set(name.toLowerCase(), value);
    return new Params(headers, this.query);
  }

  get(...names: string[]): string {
    for (const name of names) {
      const value = goTrim(decodeHeader(this.headers.get(name) ?? ""));
      if (value !== "") return value;
    }
    for (const name of names) {
      const value = this.query.get(name.toLowerCase()) ?? "";
      if (value !== "") return goTrim(value);
    }
    return "";
  }

  bool(fallback: boolean, ...names: string[]): boolean {
    const value = this.get(...names).toLowerCase();
    return value === "" ? fallback : value === "1" || value === "yes" || value === "true";
  }

  /** Comma-separated values, empty pieces dropped before trimming (as ntfy does). */
  list(...names: string[]): string[] {
    return this.get(...names)
      .split(",")
      .filter((piece) => piece !== "")
      .map(goTrim);
  }
}

const GO_TRIM =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000]+$/g;

/** Trims what Go counts as space (not the byte-order mark, unlike `String.prototype.trim`). */
export function goTrim(text: string): string {
  return text.replace(GO_TRIM, "");
}

/** Decodes RFC 2047 encoded words; an unknown charset leaves the whole value as it came. */
export function decodeHeader(header: string): string {
  if (!header.includes("=?")) return header;
  let out = "";
  let rest = header;
  let betweenWords = false;
  for (;;) {
    const start = rest.indexOf("=?");
    if (start === -1) break;
    let cur = start + 2;
    const charsetEnd = rest.indexOf("?", cur);
    if (charsetEnd === -1) break;
    const charset = rest.slice(cur, charsetEnd);
    cur = charsetEnd + 1;
    if (rest.length < cur + 4) break;
    const encoding = rest[cur];
    if (rest[cur + 1] !== "?") break;
    cur += 2;
    const textEnd = rest.indexOf("?=", cur);
    if (textEnd === -1) break;
    const bytes = decodeWordBytes(encoding ?? "", rest.slice(cur, textEnd));
    if (bytes === undefined) {
      betweenWords = false;
      out += rest.slice(0, start + 2);
      rest = rest.slice(start + 2);
      continue;
    }
    const before = rest.slice(0, start);
    // Space between two encoded words belongs to neither.
    if (start > 0 && (!betweenWords || /\S/.test(before))) out += before;
    const text = decodeCharset(charset, bytes);
    if (text === undefined) return header;
    out += text;
    rest = rest.slice(textEnd + 2);
    betweenWords = true;
  }
  return out + rest;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function decodeWordBytes(encoding: string, text: string): Uint8Array | undefined {
  if (encoding === "B" || encoding === "b")
    return BASE64.test(text) ? Buffer.from(text, "base64") : undefined;
  if (encoding !== "Q" && encoding !== "q") return undefined;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (text[i] === "_") bytes.push(0x20);
    else if (text[i] === "=") {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return undefined;
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else if ((c >= 0x20 && c <= 0x7e) || c === 0x0a || c === 0x0d || c === 0x09) bytes.push(c);
    else return undefined;
  }
  return Uint8Array.from(bytes);
}

function decodeCharset(charset: string, bytes: Uint8Array): string | undefined {
  switch (charset.toLowerCase()) {
    case "utf-8":
      return new TextDecoder().decode(bytes);
    case "iso-8859-1":
      return Buffer.from(bytes).toString("latin1");
    case "us-ascii":
      return Array.from(bytes, (b) => (b < 0x80 ? String.fromCharCode(b) : "\ufffd")).join("");
    default:
      return undefined;
  }
}

/** 1 to 5 or their names; empty means none given (0). */
export function parsePriority(text: string): number {
  const p = text.trim().toLowerCase();
  switch (p) {
    case "":
      return 0;
    case "1":
    case "min":
      return 1;
    case "2":
    case "low":
      return 2;
    case "3":
    case "default":
      return 3;
    case "4":
    case "high":
      return 4;
    case "5":
    case "max":
    case "urgent":
      return 5;
    default:
      // The HTTP Priority header of RFC 9218, added by proxies, reads as the default.
      if (p.startsWith("u=")) return 3;
      throw relayErrors.priorityInvalid();
  }
}

export type Since =
  | { kind: "none" }
  | { kind: "all" }
  | { kind: "latest" }
  | { kind: "id"; id: string }
  | { kind: "time"; time: number };

export function parseSince(params: Params, poll: boolean, nowMs: number): Since {
  const since = params.get("x-since", "since", "si");
  if (since === "") return poll ? { kind: "all" } : { kind: "none" };
  if (since === "all") return { kind: "all" };
  if (since === "latest") return { kind: "latest" };
  if (since === "none") return { kind: "none" };
  // A 12-character id is tried before a number, as ntfy does.
  if (isMessageId(since)) return { kind: "id", id: since };
  if (/^[+-]?\d+$/.test(since)) {
    const time = BigInt(since);
    if (time >= INT64_MIN && time <= INT64_MAX) return { kind: "time", time: Number(time) };
  }
  const duration = parseGoDuration(since);
  if (duration !== undefined) return { kind: "time", time: Math.floor((nowMs - duration) / 1000) };
  throw relayErrors.sinceInvalid();
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

const UNIT_MS: Record<string, number> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
};
const MAX_DURATION_MS = 9_223_372_036_854.775; // Go's Duration holds ±2^63 ns
const DURATION = /^[+-]?(?:(?:\d+(?:\.\d*)?|\.\d+)(?:ns|us|µs|μs|ms|s|m|h))+$/;
const DURATION_PART = /(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h)/g;

/** Go's duration syntax (`90s`, `1h30m`, `1.5h`), in milliseconds. */
export function parseGoDuration(text: string): number | undefined {
  if (/^[+-]?0$/.test(text)) return 0;
  if (!DURATION.test(text)) return undefined;
  let ms = 0;
  for (const [, amount, unit] of text.matchAll(DURATION_PART))
    ms += Number(amount) * (UNIT_MS[unit ?? ""] ?? 0);
  if (ms > MAX_DURATION_MS) return undefined;
  return text.startsWith("-") ? -ms : ms;
}
