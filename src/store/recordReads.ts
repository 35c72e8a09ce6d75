// Device and group records at a commit. A record that does not parse or has the wrong shape is
// left out of a listing (a hand-edited file must not take the whole chat down); reading that one
// record by itself fails. Failed requests fail the listing.
import { isDeviceId } from "./ids";
import { devicePath, isDevicePath, isGroupMetaPath } from "./paths";
import { checked, isDevice, isGroupMeta } from "./recordGuards";
import type { Device, GroupMeta } from "./records";
import type { RepoBus } from "./repoBus";

export async function device(bus: RepoBus, id: string): Promise<Device | undefined> {
  if (!isDeviceId(id)) return undefined;
  const path = devicePath(id);
  const value = await bus.readJson(path);
  return value === undefined ? undefined : checked(value, isDevice, path);
}

async function recordsAt<T>(
  bus: RepoBus,
  at: string | undefined,
  wanted: (path: string) => boolean,
  guard: (value: unknown) => value is T,
): Promise<T[]> {
  const commit = at ?? (await bus.head());
  if (!commit) return [];
  const entries = (await bus.tree(commit)).filter((entry) => wanted(entry.path));
  const values = await Promise.all(
    entries.map((entry) =>
      bus.json(entry.sha).catch((error: unknown) => {
        if (error instanceof SyntaxError) return undefined;
        throw error;
      }),
    ),
  );
  return values.filter(guard);
}

export function devices(bus: RepoBus, at?: string): Promise<Device[]> {
  return recordsAt(bus, at, isDevicePath, isDevice);
}

export function groups(bus: RepoBus, at?: string): Promise<GroupMeta[]> {
  return recordsAt(bus, at, isGroupMetaPath, isGroupMeta);
}
