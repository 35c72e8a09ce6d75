// Pins: private to the device, one list on the `pins` branch, newest first.
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { Unchanged } from "./errors";
import { handleOf, isObject, isoTime } from "./ids";
import { sidePath } from "./paths";
import { changePins } from "./pinList";
import { type Device, type Message, type Pin, pinsJson } from "./records";
import { ownRecord, sideCommit } from "./sideRecords";

function pinsOf(value: unknown): Pin[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (pin): pin is Pin =>
      isObject(pin) &&
      typeof pin.channel === "string" &&
      typeof pin.id === "string" &&
      typeof pin.at === "string",
  );
}

async function pinsAt(bus: BusContext, id: string, commit: string): Promise<Pin[]> {
  return pinsOf((await ownRecord(bus, "pins", id, commit))?.pins);
}

/** Pins or unpins messages for this device; gives the resulting list. */
export async function setPins(
  bus: BusContext,
  device: Device,
  messages: readonly Pick<Message, "channel" | "id">[],
  on: boolean,
): Promise<Pin[]> {
  let result: Pin[] = [];
  try {
    await bus.commit(
      async (head) => {
        const current = head ? await pinsAt(bus, device.id, head) : [];
        result = changePins(current, messages, on, isoTime(bus.clock.now()));
        if (result.length === current.length) throw new Unchanged();
        return { [sidePath("pins", device.id)]: pinsJson({ id: device.id, pins: result }) };
      },
      titles.pins(handleOf(device)),
      { branch: "pins" },
    );
  } catch (error) {
    if (!(error instanceof Unchanged)) throw error;
  }
  return result;
}

/** A device's pins at a commit of `pins` (default its head); empty when absent. */
export async function pins(bus: BusContext, id: string, at?: string): Promise<Pin[]> {
  const commit = await sideCommit(bus, "pins", at);
  return commit ? pinsAt(bus, id, commit) : [];
}
