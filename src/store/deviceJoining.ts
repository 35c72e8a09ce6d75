// Joining with a new device record and claiming an existing one by handle: only the arrival flow
// does either, so the chat screen loads this on first use.
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import {
  ClaimError,
  type Claimed,
  type ClaimRequest,
  DeviceIdTakenError,
  type JoinRequest,
  MAX_NICK,
  passwordRecord,
  updateDevice,
} from "./devices";
import { handleOf, isoTime } from "./ids";
import { folderNames } from "./lookups";
import { newMessage } from "./messages";
import { devicePath, isDevicePath, messagePath } from "./paths";
import { type Device, deviceJson, messageJson } from "./records";
import { RuleError } from "./ruleError";
import { cut } from "./textLimits";

/** A uniform draw from 1000 to 9999 (two secure random bytes, redrawn above the last whole range). */
function drawId(bus: BusContext): string {
  for (;;) {
    const [high, low] = bus.randomBytes(2);
    const value = (high! << 8) | low!;
    if (value < 63_000) return String(1000 + (value % 9000));
  }
}

/**
 * Writes a new device and its join notice in one commit. The drawn id is checked again at the head
 * each attempt sits on, so two devices joining at once never write one file; a taken id is drawn anew.
 */
export async function join(bus: BusContext, request: JoinRequest): Promise<Device> {
  const head = await bus.head();
  const taken = new Set(
    (head ? await folderNames(bus, "devices", head) : [])
      .filter((entry) => isDevicePath(entry.path))
      .map((entry) => entry.path.slice("devices/".length, -".json".length)),
  );
  const nick = cut(request.nick.trim(), MAX_NICK) || "anon";
  for (;;) {
    if (request.id === undefined && taken.size >= 9000)
      throw new RuleError("This chat has no free device id left.");
    let id = request.id;
    while (id === undefined || (request.id === undefined && taken.has(id))) id = drawId(bus);
    const device: Device = {
      id,
      nick,
      kind: request.kind,
      ...(request.login === undefined ? {} : { login: request.login }),
      joinedAt: isoTime(bus.clock.now()),
    };
    const path = devicePath(id);
    try {
      await bus.commit(
        async (attempt) => {
          if (attempt && (await bus.filesAt(attempt, [path])).has(path)) throw new DeviceIdTakenError(id);
          const notice = newMessage(bus, "all", device, `${handleOf(device)} joined`, {
            system: { type: "join", device },
          });
          return new Map([
            [path, deviceJson(device)],
            [messagePath(notice), messageJson(notice)],
          ]);
        },
        titles.join(handleOf(device)),
      );
      return device;
    } catch (error) {
      if (!(error instanceof DeviceIdTakenError) || request.id !== undefined) throw error;
      taken.add(id);
    }
  }
}

const HANDLE = /^(.+?)\s*#\s*(\d{4})$/;

export async function claim(bus: BusContext, request: ClaimRequest): Promise<Claimed> {
  const text = request.handle.trim().replace(/^@/, "");
  const match = HANDLE.exec(text);
  if (!match) throw new ClaimError("format", "Write the handle as nick#1234.");
  const nick = match[1]!.trim();
  const id = match[2]!;
  const [device, record] = await Promise.all([bus.device(id), passwordRecord(bus, id)]);
  if (!device || device.nick.toLowerCase() !== nick.toLowerCase()) {
    throw new ClaimError("unknown", `No device ${nick}#${id}.`);
  }
  if (record) {
    const { verifyPassword } = await import("./passwords");
    if (!(await verifyPassword(request.password, record)))
      throw new ClaimError("password", "Wrong password.");
  } else if (device.login === undefined || device.login.toLowerCase() !== request.login.toLowerCase()) {
    throw new ClaimError(
      "login",
      `${handleOf(device)} has no password yet; only its own GitHub account can sign in to it.`,
    );
  }
  let result = device;
  if (device.login !== request.login || device.kind !== request.kind) {
    result = { ...device, login: request.login, kind: request.kind };
    await updateDevice(bus, result);
  }
  return { device: result, needsPassword: !record };
}
