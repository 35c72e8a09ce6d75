// Devices and handles: their errors and limits, password records, and rewriting a device record or
// its picture. Joining and claiming live in deviceJoining.ts, loaded on first use.
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { Unchanged } from "./errors";
import { handleOf, isDeviceId } from "./ids";
import { authPath, devicePath } from "./paths";
import { isDevice } from "./recordGuards";
import { type Device, type DeviceKind, deviceJson, type PasswordRecord, passwordJson } from "./records";
import { RuleError } from "./ruleError";
import { charCount } from "./textLimits";

export const MAX_NICK = 24;
export const MAX_PHOTO_BYTES = 51_200;
export const MAX_SEED = 64;

export type ClaimReason = "format" | "unknown" | "password" | "login";

export class ClaimError extends Error {
  constructor(
    readonly reason: ClaimReason,
    message: string,
  ) {
    super(message);
    this.name = "ClaimError";
  }
}

/** A requested device id that another device already holds. */
export class DeviceIdTakenError extends Error {
  constructor(readonly id: string) {
    super(`The device id ${id} is taken.`);
    this.name = "DeviceIdTakenError";
  }
}

export interface JoinRequest {
  nick: string;
  kind: DeviceKind;
  login?: string;
  id?: string;
}

/** The password record of a device id; nothing for an id that is not four digits, without a request. */
export async function passwordRecord(bus: BusContext, id: string): Promise<PasswordRecord | undefined> {
  if (!isDeviceId(id)) return undefined;
  // A file that does not parse still stands for a password; it matches nothing.
  const value = await bus.readJson(authPath(id)).catch((error: unknown) => {
    if (error instanceof SyntaxError) return {};
    throw error;
  });
  return value === undefined ? undefined : (value as PasswordRecord);
}

export interface ClaimRequest {
  handle: string;
  password: string;
  login: string;
  kind: DeviceKind;
}

export interface Claimed {
  device: Device;
  /** The device has no password record yet. */
  needsPassword: boolean;
}

// Passwords are checked and set only while joining or in settings: the chat screen loads them then.
const passwordCode = () => import("./passwords");

export async function setPassword(
  bus: BusContext,
  device: Device,
  password: string,
): Promise<PasswordRecord> {
  const { MIN_PASSWORD_LENGTH, makePasswordRecord } = await passwordCode();
  if (charCount(password) < MIN_PASSWORD_LENGTH)
    throw new RuleError("A password needs at least 6 characters.");
  const record = await makePasswordRecord(password, bus.randomBytes);
  await bus.commit({ [authPath(device.id)]: passwordJson(record) }, titles.password(handleOf(device)));
  return record;
}

/** Writes the record whole. */
export async function updateDevice(bus: BusContext, device: Device): Promise<void> {
  await bus.commit({ [devicePath(device.id)]: deviceJson(device) }, titles.device(handleOf(device)));
}

/**
 * Rewrites part of a device's record. One person's devices share the record, so `change` is applied
 * to the record at the head each commit attempt sits on: what another device wrote meanwhile (its
 * picture, push topic, other channels' quiet entries) is kept. Gives the record as now stored; a
 * change that alters nothing writes nothing.
 */
export async function changeDevice(
  bus: BusContext,
  device: Device,
  change: (record: Device) => Device,
): Promise<Device> {
  const path = devicePath(device.id);
  let result = device;
  try {
    await bus.commit(
      async (head) => {
        const value = head
          ? await bus.readJson(path, head).catch((error: unknown) => {
              if (error instanceof SyntaxError) return null;
              throw error;
            })
          : undefined;
        // A device removed from the chat is not written back into it.
        if (value === undefined) throw new RuleError("This device is no longer in the chat.");
        // A record that no longer reads as this device's is replaced by the copy in hand.
        const current = isDevice(value) && value.id === device.id ? value : device;
        result = change(current);
        if (deviceJson(result) === deviceJson(current)) throw new Unchanged();
        return { [path]: deviceJson(result) };
      },
      titles.device(handleOf(device)),
    );
  } catch (error) {
    if (!(error instanceof Unchanged)) throw error;
  }
  return result;
}

/** A photo (bytes and extension), a generated avatar, or nothing for the default. */
export type PictureChoice =
  { photo: Uint8Array; ext: string } | { seed: string; palette: string } | undefined;
