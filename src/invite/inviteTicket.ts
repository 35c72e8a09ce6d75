// The invitation ticket carried by an invitation link: base64url of its UTF-8 JSON, no padding.
import { fromBase64, toBase64 } from "../store/base64";

export interface InviteTicket {
  /** `owner/repo`. */
  r: string;
  /** Invitation id. */
  i: string;
  /** The secret; only the link carries it. */
  s: string;
  /** The relay topic. */
  t: string;
  /** The inviter's handle. */
  n: string;
}

export function encodeTicket(ticket: InviteTicket): string {
  const json = JSON.stringify({ r: ticket.r, i: ticket.i, s: ticket.s, t: ticket.t, n: ticket.n });
  return toBase64(new TextEncoder().encode(json)).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function decodeTicket(text: string): unknown {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(fromBase64(padded))) as unknown;
}

const REPO = /^[A-Za-z0-9][A-Za-z0-9-]*\/(?!\.\.?$)[A-Za-z0-9_.-]+$/;
const INVITE_ID = /^[a-z0-9]+$/;
const TOPIC = /^talva-inv-[a-z0-9]+$/;

function isTicket(value: unknown): value is InviteTicket {
  if (typeof value !== "object" || value === null) return false;
  const ticket = value as Record<string, unknown>;
  return (
    typeof ticket.r === "string" &&
    REPO.test(ticket.r) &&
    typeof ticket.i === "string" &&
    INVITE_ID.test(ticket.i) &&
    typeof ticket.s === "string" &&
    typeof ticket.t === "string" &&
    TOPIC.test(ticket.t)
  );
}

/** The ticket an address or pasted text carries, or nothing. */
export function parseInvite(text: string): InviteTicket | undefined {
  const marked = /invite=([\w-]*)/.exec(text);
  const bare = text.trim();
  const encoded = marked ? marked[1] : /^[\w-]{20,}$/.test(bare) ? bare : undefined;
  if (!encoded) return undefined;
  try {
    const value = decodeTicket(encoded);
    return isTicket(value)
      ? { ...value, n: typeof value.n === "string" ? value.n : String(value.n ?? "") }
      : undefined;
  } catch {
    return undefined;
  }
}
