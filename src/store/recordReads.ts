// Device and group records at a commit, read from their folders, never a listing of the whole
// repository. A record that does not parse or has the wrong shape is left out of a listing (a
// hand-edited file must not take the whole chat down); reading that one record by itself fails.
// The file's name decides which device or group a record stands for: one whose body names another
// is left out too, so no file can add or replace someone else's record. Failed requests fail the
// listing.

import { acceptedDevice, acceptedGroup } from "./authorship";
import type { BusContext } from "./busContext";
import { readJsonBlob } from "./fileReads";
import { isDeviceId } from "./ids";
import { folderNames } from "./lookups";
import { channelOfPath, devicePath, isDevicePath, isGroupMetaPath } from "./paths";
import { checked, isDevice, isGroupMeta, MalformedRecordError } from "./recordGuards";
import type { Device, GroupMeta } from "./records";

/** The device id a device record's path names. */
const deviceIdOf = (path: string) => path.slice("devices/".length, -".json".length);

const deviceNamed = (path: string, record: Device) => record.id === deviceIdOf(path);
const groupNamed = (path: string, record: GroupMeta) => record.channel === channelOfPath(path);

export async function device(bus: BusContext, id: string): Promise<Device | undefined> {
  if (!isDeviceId(id)) return undefined;
  const path = devicePath(id);
  const head = await bus.head();
  const { value, sha } = head ? await readJsonBlob(bus, path, head) : { value: undefined, sha: undefined };
  if (value === undefined) return undefined;
  const record = checked(value, isDevice, path);
  if (!deviceNamed(path, record)) throw new MalformedRecordError(path);
  return acceptedDevice(bus, sha, record);
}

/** The records that read, are named by their files and are accepted as signed. */
async function recordsIn<T>(
  bus: BusContext,
  entries: readonly { path: string; sha: string }[],
  guard: (value: unknown) => value is T,
  named: (path: string, record: T) => boolean,
  accept: (bus: BusContext, sha: string, record: T) => Promise<T | undefined>,
): Promise<T[]> {
  const values = await Promise.all(
    entries.map(async (entry) => {
      try {
        const value = await bus.json(entry.sha);
        return guard(value) && named(entry.path, value) ? await accept(bus, entry.sha, value) : undefined;
      } catch (error) {
        if (error instanceof SyntaxError) return undefined;
        throw error;
      }
    }),
  );
  return values.filter((value): value is Awaited<T> => value !== undefined);
}

/** Every device record, from the `devices` folder alone (its texts come with the listing). */
export async function devices(bus: BusContext, at?: string): Promise<Device[]> {
  const commit = at ?? (await bus.head());
  if (!commit) return [];
  const entries = (await bus.folder("devices", commit)).filter((entry) => isDevicePath(entry.path));
  return recordsIn(bus, entries, isDevice, deviceNamed, acceptedDevice);
}

/** Every group record: the group folders under `channels`, then their `meta.json` files in one batch. */
export async function groups(bus: BusContext, at?: string): Promise<GroupMeta[]> {
  const commit = at ?? (await bus.head());
  if (!commit) return [];
  const paths = (await folderNames(bus, "channels", commit))
    .filter((entry) => entry.type === "tree")
    .map((entry) => `${entry.path}/meta.json`)
    .filter(isGroupMetaPath);
  const found = [...(await bus.filesAt(commit, paths))].map(([path, sha]) => ({ path, sha }));
  return recordsIn(bus, found, isGroupMeta, groupNamed, acceptedGroup);
}
