// Devices woken by the same arrival write their own files on a side branch at the same moment, and
// all but one lose the race. A loser does not try again at once, with the others: it waits a turn
// of its own, a tick apart from the others', and what it queued meanwhile goes with it.
import type { Device } from "../store/records";

export const TURN_MS = 4000;
const TURNS = 4;

/**
 * How much later this device's background writes go on a contended branch: its turn among the
 * chat's devices, a tick apart. Each lost race in a row moves it on one, so that two devices that
 * share a turn part after they met.
 */
export function raceTurn(me: string, devices: readonly Pick<Device, "id">[], losses: number): number {
  const rank = devices
    .map((device) => device.id)
    .sort()
    .indexOf(me);
  return TURN_MS * ((Math.max(rank, 0) + losses) % TURNS);
}
