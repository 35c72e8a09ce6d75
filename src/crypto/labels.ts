// Context texts for key derivation and additional data. Every device of every chat must use these
// exact words: a key or backup made with other words can never be opened.

/** Names the system; the same first word of every label, so no label can collide with another use. */
export const labelWord = "talvane";

/** Binds a key backup to the public key it belongs to (additional data of `KeyBackup`). */
export const backupPurpose = "backup";

/** Binds the self key to one device id (HKDF info of the drafts key). */
export const selfPurpose = "self";

/** Binds a wrapped channel key to its channel, epoch and recipient (HKDF info and additional data). */
export const channelPurpose = "channel";

export function backupLabel(pub: string): string {
  return `${labelWord} ${backupPurpose} ${pub}`;
}

export function selfLabel(deviceId: string): string {
  return `${labelWord} ${selfPurpose} ${deviceId}`;
}

export function channelLabel(channel: string, epoch: string, deviceId: string): string {
  return `${labelWord} ${channelPurpose} ${channel} ${epoch} ${deviceId}`;
}
