// GitHub counts its secondary limits per account, whatever repository a write goes to: every bus
// of one account shares one pause and one count of its content-creating requests, so a refusal in
// one chat holds back the account's other chats and the write budget counts them all. The
// account's windows (tabs, an installed app) share them over a channel of the account's own.
import { type OpenBroadcast, platformBroadcast } from "../platform/broadcast";
import { type Clock, systemClock } from "../platform/clock";
import { browserKeyValueStore, type KeyValueStore } from "../platform/keyValueStore";
import { WritePause } from "./writePause";

/** What the account's windows share by: a channel, and the device's store for the last refusal. */
export interface WindowsOf {
  open: OpenBroadcast;
  store: KeyValueStore | undefined;
}

/** Nothing: a time line of its own shares with no window. */
const ALONE: WindowsOf = { open: () => undefined, store: undefined };

/** Per time line (the app has one), per API base and account: the account's pause. */
const pauses = new WeakMap<Clock, Map<string, WritePause>>();

/**
 * The pause of `account` on the GitHub at `api`; a bus that names no account gets one of its own.
 * What windows tell each other are times of the system clock, so by default only a pause on it
 * shares them.
 */
export function accountPause(
  clock: Clock,
  api: string,
  account: string | undefined,
  windows: WindowsOf = clock === systemClock
    ? { open: platformBroadcast, store: browserKeyValueStore() }
    : ALONE,
): WritePause {
  if (!account) return new WritePause(clock);
  let accounts = pauses.get(clock);
  if (!accounts) {
    accounts = new Map();
    pauses.set(clock, accounts);
  }
  const key = `${api.replace(/\/+$/, "")} ${account.toLowerCase()}`;
  let pause = accounts.get(key);
  if (!pause) {
    const name = `talva-pause ${key}`;
    const store = windows.store;
    pause = new WritePause(clock, {
      channel: windows.open(name),
      kept: store && { get: () => store.get(name), set: (value) => void store.set(name, value) },
    });
    accounts.set(key, pause);
  }
  return pause;
}
