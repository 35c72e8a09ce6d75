// Device records count only as their own device wrote them: signed by it, or unsigned from a
// device that does not sign. Each device keeps the last record it accepted per device id; one that
// does not stand (another's signature, a broken one, none from a device that signs) gives way to
// it, or, when nothing was accepted yet, to the record without what it claims.
import { isDevice } from "../store/recordGuards";
import type { Device } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { acceptedRecord, acceptRecord } from "./acceptedRecords";
import { type Verifier, verdictOf } from "./recordChecks";

export interface DeviceVerifier extends Verifier {
  /** The device this keyring belongs to. */
  readonly me: string;
  /** By kept key (`device-<id>`). */
  readonly acceptedDevices: Map<string, AcceptedDevice>;
  /** Signs this device's own record as it stands at that blob, once; true when it was written. */
  signOwn(sha: string, device: Device): Promise<boolean>;
}

export interface AcceptedDevice {
  device: Device;
  /** Signed by its device: from then on an unsigned record of it is no longer its own. */
  signed: boolean;
}

const keyOf = (id: string) => `device-${id}`;

function accepted(bus: RepoBus, verifier: DeviceVerifier, id: string): AcceptedDevice | undefined {
  return acceptedRecord(bus, verifier.acceptedDevices, keyOf(id), ({ device, signed }) =>
    isDevice(device) && device.id === id ? { device, signed: signed === true } : undefined,
  );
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
  const verdict = await verdictOf(bus, verifier, sha);
  const before = accepted(bus, verifier, device.id);
  let counts = verdict.kind === "signed" && verdict.by === device.id;
  if (verdict.kind === "unsigned") {
    // Joining wrote this device's own record before it had its key: it signs that one as it
    // stands, unless it signed one already, which makes an unsigned one someone else's.
    const own = device.id === verifier.me;
    counts = own ? !before?.signed : !verifier.expects(device.id);
    if (own && counts)
      void verifier.signOwn(sha, device).then((written) => {
        if (written) accept(bus, verifier, { device, signed: true });
      });
  }
  if (!counts) return before?.device ?? unverifiedDevice(device);
  if (before?.device !== device) accept(bus, verifier, { device, signed: verdict.kind === "signed" });
  return device;
}

function accept(bus: RepoBus, verifier: DeviceVerifier, found: AcceptedDevice): void {
  acceptRecord(bus, verifier.acceptedDevices, keyOf(found.device.id), found);
}
