// Device records count only as their own device wrote them: signed by it, or unsigned from a
// device that does not sign. Each device keeps the last record it accepted per device id; one that
// does not stand (another's signature, a broken one, none from a device that signs) gives way to
// it, or, when nothing was accepted yet, to the record without what it claims.
import { keepValue, keptValue } from "../store/keptValues";
import { isDevice } from "../store/recordGuards";
import type { Device } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { standsFor, type Verifier } from "./recordChecks";

export interface DeviceVerifier extends Verifier {
  /** The device this keyring belongs to: its own unsigned records from before signing count. */
  readonly me: string;
  readonly acceptedDevices: Map<string, Device>;
}

const keyOf = (id: string) => `device-${id}`;

function accepted(bus: RepoBus, verifier: DeviceVerifier, id: string): Device | undefined {
  const known = verifier.acceptedDevices.get(id);
  if (known) return known;
  const kept = keptValue(bus, keyOf(id));
  if (!isDevice(kept) || kept.id !== id) return undefined;
  verifier.acceptedDevices.set(id, kept);
  return kept;
}

/** What no one but the device may say: its name, picture, notify address, login and settings. */
export function unverifiedDevice(device: Device): Device {
  return { id: device.id, nick: "?", kind: device.kind, joinedAt: device.joinedAt };
}

/** The device record to show for the blob read. */
export async function trustedDevice(
  bus: RepoBus,
  verifier: DeviceVerifier,
  sha: string,
  device: Device,
): Promise<Device> {
  if (await standsFor(bus, verifier, sha, device.id, { own: device.id === verifier.me })) {
    if (verifier.acceptedDevices.get(device.id) !== device) {
      verifier.acceptedDevices.set(device.id, device);
      keepValue(bus, keyOf(device.id), device);
    }
    return device;
  }
  return accepted(bus, verifier, device.id) ?? unverifiedDevice(device);
}
