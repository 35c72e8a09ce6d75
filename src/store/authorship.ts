// Where reads meet the signature checks of this device's keyring. Without a keyring that checks
// (a chat written in the clear, or keys locked) records are taken as before signing.
import type { BusContext } from "./busContext";
import { settledKeyring } from "./keyring";
import type { GroupMeta } from "./records";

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

/** The group record to stand for the blob: itself, the last one accepted, or none. */
export async function acceptedGroup(
  bus: BusContext,
  sha: string | undefined,
  group: GroupMeta,
): Promise<GroupMeta | undefined> {
  // A record read through the contents call has no blob id to check: taken as before signing.
  if (sha === undefined) return group;
  const keyring = await settledKeyring(bus.keys);
  if (keyring?.acceptGroup) return keyring.acceptGroup(sha, group);
  bus.signedTexts.delete(sha);
  return group;
}
