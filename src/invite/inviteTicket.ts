// The invitation ticket carried by an invitation link: base64url of its UTF-8 JSON, no padding.
import { isInviteTopic } from "../outside/relayTopics";
import { fromBase64, toBase64 } from "../store/base64";
import { shortText } from "./shortText";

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
/** The inviter's handle is only ever shown; a long one is cut. */
const NAME_SHOWN = 40;

/** `n` is not examined: it is only shown, and a missing one shows as "?". */
function isTicket(value: unknown): value is Omit<InviteTicket, "n"> & { n?: unknown } {
  if (typeof value !== "object" || value === null) return false;
  const ticket = value as Record<string, unknown>;
  return (
    typeof ticket.r === "string" &&
    REPO.test(ticket.r) &&
    typeof ticket.i === "string" &&
    INVITE_ID.test(ticket.i) &&
    typeof ticket.s === "string" &&
    typeof ticket.t === "string" &&
    isInviteTopic(ticket.t)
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
    if (!isTicket(value)) return undefined;
    const { r, i, s, t, n } = value;
    return { r, i, s, t, n: typeof n === "string" && n !== "" ? shortText(n, NAME_SHOWN) : "?" };
  } catch {
    return undefined;
  }
}
