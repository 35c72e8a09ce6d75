// Devices woken by the same arrival write their own files on a side branch at the same moment, and
// all but one lose the race. A loser does not try again at once, with the others: it keeps to
// turns of its own, slots of a tick in a round of four that every device counts on the clock, so
// that devices writing at their turns never meet; what it queued meanwhile goes with it.
import type { Device } from "../store/records";

export const TURN_MS = 4000;
const TURNS = 4;

/**
 * When this device's next turn begins, at `at` or after: its slot among the chat's devices by id.
 * Each lost race in a row moves it on one, so that two devices that share a slot part after they met.
 */
export function raceTurn(
  me: string,
  devices: readonly Pick<Device, "id">[],
  losses: number,
  at: number,
): number {
  const rank = devices
    .map((device) => device.id)
    .sort()
    .indexOf(me);
  const slot = Math.floor(at / TURN_MS);
  const ahead = (((Math.max(rank, 0) + losses - slot) % TURNS) + TURNS) % TURNS;
  return ahead === 0 ? at : (slot + ahead) * TURN_MS;
}
