// The invitation record `invites/<id>.json`: its exact form, and reading one that any collaborator
// may have written. A record that does not fit admits nobody.
import { isInviteTopic } from "../outside/relayTopics";
import { isObject } from "../store/ids";
import { prettyJson } from "../store/records";

export interface InviteUse {
  /** The admitted GitHub login. */
  login: string;
  at: string;
  /** Device id of the admitting device. */
  by: string;
}

export interface Invite {
  id: string;
  /** Device id of the inviter. */
  by: string;
  byHandle: string;
  /** The invitee's name, when the inviter typed one. */
  name?: string;
  createdAt: string;
  expiresAt: string;
  /** SHA-256 of the secret, 64 lower-case hexadecimal digits; the secret itself is never stored. */
  hash: string;
  topic: string;
  used?: InviteUse;
}

/** An invitation is valid for 3 days. */
export const INVITE_LIFETIME_MS = 259_200_000;

const INVITE_ID = /^[a-z0-9]+$/;
const HASH = /^[0-9a-f]{64}$/;

/** Two-space indentation, members in their fixed order, a final line feed. */
export function inviteJson(invite: Invite): string {
  const { id, by, byHandle, name, createdAt, expiresAt, hash, topic, used } = invite;
  return prettyJson({
    id,
    by,
    byHandle,
    ...(name !== undefined ? { name } : {}),
    createdAt,
    expiresAt,
    hash,
    topic,
    ...(used ? { used: { login: used.login, at: used.at, by: used.by } } : {}),
  });
}

function isUse(value: unknown): value is InviteUse {
  return (
    isObject(value) &&
    typeof value.login === "string" &&
    typeof value.at === "string" &&
    typeof value.by === "string"
  );
}

/**
 * The record read from `invites/<id>.json`, or nothing when it does not fit: another id than its
 * file name, a hash or topic of another form (the topic goes into a relay address), or a life of
 * more than 3 days.
 */
export function readInvite(value: unknown, id: string): Invite | undefined {
  if (!isObject(value) || !INVITE_ID.test(id) || value.id !== id) return undefined;
  const { by, byHandle, name, createdAt, expiresAt, hash, topic, used } = value;
  if (
    typeof by !== "string" ||
    typeof byHandle !== "string" ||
    (name !== undefined && typeof name !== "string") ||
    typeof createdAt !== "string" ||
    typeof expiresAt !== "string" ||
    typeof hash !== "string" ||
    !HASH.test(hash) ||
    typeof topic !== "string" ||
    !isInviteTopic(topic) ||
    (used !== undefined && !isUse(used))
  ) {
    return undefined;
  }
  const created = Date.parse(createdAt);
  const expires = Date.parse(expiresAt);
  if (!Number.isFinite(created) || !Number.isFinite(expires) || expires - created > INVITE_LIFETIME_MS) {
    return undefined;
  }
  return {
    id,
    by,
    byHandle,
    ...(name !== undefined ? { name } : {}),
    createdAt,
    expiresAt,
    hash,
    topic,
    ...(used !== undefined ? { used } : {}),
  };
}

/** Open: never admitted and not yet expired. */
export function isOpenInvite(invite: Invite, now: number): boolean {
  return invite.used === undefined && Date.parse(invite.expiresAt) > now;
}
