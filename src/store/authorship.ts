// Where reads meet the signature checks of this device's keyring. Without a keyring that checks
// (a chat written in the clear, or keys locked) records are taken as before signing.
import type { BusContext } from "./busContext";
import { type BusKeyring, settledKeyring } from "./keyring";
import type { Device, GroupMeta } from "./records";

/** Whether the blob may stand for a record of `device` (see the keyring's `authored`). */
export async function authored(
  bus: BusContext,
  blobId: string,
  device: string,
  options?: { at?: string; own?: boolean },
): Promise<boolean> {
  const keyring = await settledKeyring(bus.keys);
  if (keyring?.authored) return keyring.authored(blobId, device, options);
  // Nothing checks here: the text kept for the check is let go, or a long chat holds every one.
  bus.signedTexts.delete(blobId);
  return true;
}

/** What the keyring accepts for a record read, or the record itself where nothing checks. */
async function acceptedBy<T>(
  bus: BusContext,
  sha: string | undefined,
  record: T,
  accept: (keyring: BusKeyring, sha: string) => Promise<T> | undefined,
): Promise<T> {
  // A record read through the contents call has no blob id to check: taken as before signing.
  if (sha === undefined) return record;
  const keyring = await settledKeyring(bus.keys);
  // Where nothing checks yet, the text stays for a keyring that loads later: such records are few.
  return (keyring && accept(keyring, sha)) ?? record;
}

/** The group record to stand for the blob: itself, the last one accepted, or none. */
export const acceptedGroup = (bus: BusContext, sha: string | undefined, group: GroupMeta) =>
  acceptedBy<GroupMeta | undefined>(bus, sha, group, (keyring, blob) => keyring.acceptGroup?.(blob, group));

/** The device record to stand for the blob: itself, the last one accepted, or one that claims nothing. */
export const acceptedDevice = (bus: BusContext, sha: string | undefined, device: Device) =>
  acceptedBy(bus, sha, device, (keyring, blob) => keyring.acceptDevice?.(blob, device));
