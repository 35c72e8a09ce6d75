// Every path of a chat repository and the pattern that recognises it.

export const MARKER_PATH = "talvane.json";
export const README_PATH = "README.md";
export const KEEP_PATH = "channels/all/.keep";

/** Branches of per-device records; `presence` and `drafts` are replaced by one parentless commit per write. */
export type SideBranch = "presence" | "receipts" | "pins" | "reactions" | "drafts";

const MESSAGE_PATH = /^channels\/[a-z0-9-]+\/\d{8}T\d{9}Z-\d{4}-[a-z0-9]{6}\.json$/;
const DEVICE_PATH = /^devices\/\d{4}\.json$/;
const GROUP_META_PATH = /^channels\/g-[a-z0-9-]+\/meta\.json$/;
const INVITE_PATH = /^invites\/[a-z0-9]+\.json$/;
const PRESENCE_PATH = /^presence\/\d{4}\.json$/;

export function isMessagePath(path: string): boolean {
  return MESSAGE_PATH.test(path);
}

export function isDevicePath(path: string): boolean {
  return DEVICE_PATH.test(path);
}

export function isGroupMetaPath(path: string): boolean {
  return GROUP_META_PATH.test(path);
}

export function isInvitePath(path: string): boolean {
  return INVITE_PATH.test(path);
}

export function isPresencePath(path: string): boolean {
  return PRESENCE_PATH.test(path);
}

/** `channels/<channel>/<id>.json`. */
export function messagePath(message: { channel: string; id: string }): string {
  return `channels/${message.channel}/${message.id}.json`;
}

/** `<channel>/<id>`: names a message in pins and reactions. */
export function messageKey(message: { channel: string; id: string }): string {
  return `${message.channel}/${message.id}`;
}

/** The channel named by a path under `channels/` (its second segment). */
export function channelOfPath(path: string): string | undefined {
  return path.startsWith("channels/") ? path.split("/")[1] : undefined;
}

export function devicePath(id: string): string {
  return `devices/${id}.json`;
}

export function authPath(id: string): string {
  return `auth/${id}.json`;
}

export function picturePath(id: string, random6: string, ext: string): string {
  return `pictures/${id}-${random6}.${ext}`;
}

export function attachmentPath(channel: string, messageId: string, part: string): string {
  return `channels/${channel}/files/${messageId}-${part}`;
}

/** `invites/<id>.json` on `main`. */
export function invitePath(id: string): string {
  return `invites/${id}.json`;
}

export function groupMetaPath(channel: string): string {
  return `channels/${channel}/meta.json`;
}

/** `<branch>/<id>.json` on the side branches presence, receipts, pins, reactions and drafts. */
export function sidePath(branch: SideBranch, id: string): string {
  return `${branch}/${id}.json`;
}

/** `keys/<id>.json` on the `keys` branch. */
export function deviceKeyPath(id: string): string {
  return `keys/${id}.json`;
}

/** `channels/<channel>/<epoch>.json` on the `keys` branch. */
export function epochPath(channel: string, epoch: string): string {
  return `channels/${channel}/${epoch}.json`;
}
