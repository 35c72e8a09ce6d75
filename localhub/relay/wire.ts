// What the relay sends: message objects in ntfy's member order, encoded the way Go's JSON encoder
// writes them, and the frames of the three subscription formats.
import { randomInt } from "node:crypto";

export type RelayEventName = "open" | "keepalive" | "message";

export interface RelayMessage {
  id: string;
  /** Seconds since 1970. */
  time: number;
  /** Seconds since 1970; absent for uncached messages and for open and keepalive events. */
  expires?: number;
  event: RelayEventName;
  topic: string;
  title?: string;
  message?: string;
  priority?: number;
  tags?: string[];
  click?: string;
  icon?: string;
  content_type?: string;
}

const ID_ALPHABET = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
const ID_LENGTH = 12;
const ID_PATTERN = /^[A-Za-z0-9]{12}$/;

export function newMessageId(): string {
  let id = "";
  for (let i = 0; i < ID_LENGTH; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

export function isMessageId(text: string): boolean {
  return ID_PATTERN.test(text);
}

export function eventMessage(event: "open" | "keepalive", topic: string, time: number): RelayMessage {
  return { id: newMessageId(), time, event, topic };
}

// Go escapes these even inside strings; clients that compare bytes see the same text.
const GO_ESCAPED = /[<>&\u2028\u2029]/g;

/** One JSON value and a line feed, as Go's `json.Encoder` writes it. */
export function encodeJson(value: unknown): string {
  const text = JSON.stringify(value).replace(
    GO_ESCAPED,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return `${text}\n`;
}

/** The message with ntfy's member order, empty members left out. */
export function wireMessage(m: RelayMessage): Record<string, unknown> {
  const out: Record<string, unknown> = { id: m.id, time: m.time };
  if (m.expires) out.expires = m.expires;
  out.event = m.event;
  out.topic = m.topic;
  if (m.title) out.title = m.title;
  if (m.message) out.message = m.message;
  if (m.priority) out.priority = m.priority;
  if (m.tags && m.tags.length > 0) out.tags = m.tags;
  if (m.click) out.click = m.click;
  if (m.icon) out.icon = m.icon;
  if (m.content_type) out.content_type = m.content_type;
  return out;
}

export type StreamFormat = "json" | "sse" | "raw";

export const CONTENT_TYPES: Record<StreamFormat, string> = {
  json: "application/x-ndjson; charset=utf-8",
  sse: "text/event-stream; charset=utf-8",
  raw: "text/plain; charset=utf-8",
};

export function frame(format: StreamFormat, m: RelayMessage): string {
  switch (format) {
    case "json":
      return encodeJson(wireMessage(m));
    case "sse":
      // Browsers' `onmessage` fires only for frames without an event line, i.e. real messages.
      return m.event === "message"
        ? `data: ${encodeJson(wireMessage(m))}\n`
        : `event: ${m.event}\ndata: ${encodeJson(wireMessage(m))}\n`;
    case "raw":
      return m.event === "message" ? `${(m.message ?? "").replaceAll("\n", " ")}\n` : "\n";
  }
}
