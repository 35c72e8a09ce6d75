// Device and group records at a commit. A record that does not parse or has the wrong shape is
// left out of a listing (a hand-edited file must not take the whole chat down); reading that one
// record by itself fails. The file's name decides which device or group a record stands for: one
// whose body names another is left out too, so no file can add or replace someone else's record.
// Failed requests fail the listing.
import { isDeviceId } from "./ids";
import { channelOfPath, devicePath, isDevicePath, isGroupMetaPath } from "./paths";
import { checked, isDevice, isGroupMeta, MalformedRecordError } from "./recordGuards";
import type { Device, GroupMeta } from "./records";
import type { RepoBus } from "./repoBus";

/** The device id a device record's path names. */
const deviceIdOf = (path: string) => path.slice("devices/".length, -".json".length);

const deviceNamed = (path: string, record: Device) => record.id === deviceIdOf(path);
const groupNamed = (path: string, record: GroupMeta) => record.channel === channelOfPath(path);

export async function device(bus: RepoBus, id: string): Promise<Device | undefined> {
  if (!isDeviceId(id)) return undefined;
  const path = devicePath(id);
  const value = await bus.readJson(path);
  if (value === undefined) return undefined;
  const record = checked(value, isDevice, path);
  if (!deviceNamed(path, record)) throw new MalformedRecordError(path);
  return record;
}

async function recordsAt<T>(
  bus: RepoBus,
  at: string | undefined,
  wanted: (path: string) => boolean,
  guard: (value: unknown) => value is T,
  named: (path: string, record: T) => boolean,
): Promise<T[]> {
  const commit = at ?? (await bus.head());
  if (!commit) return [];
  const entries = (await bus.tree(commit)).filter((entry) => wanted(entry.path));
  const values = await Promise.all(
    entries.map(async (entry) => {
      try {
        const value = await bus.json(entry.sha);
        return guard(value) && named(entry.path, value) ? value : undefined;
      } catch (error) {
        if (error instanceof SyntaxError) return undefined;
        throw error;
      }
    }),
  );
  return values.filter((value): value is Awaited<T> => value !== undefined);
}

export function devices(bus: RepoBus, at?: string): Promise<Device[]> {
  return recordsAt(bus, at, isDevicePath, isDevice, deviceNamed);
}

export function groups(bus: RepoBus, at?: string): Promise<GroupMeta[]> {
  return recordsAt(bus, at, isGroupMetaPath, isGroupMeta, groupNamed);
}
