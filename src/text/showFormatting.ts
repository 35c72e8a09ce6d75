// "Show formatting in messages": a choice of this device. Off by default, so ordinary text shows
// exactly as typed; on, it is drawn as markdown. Stored as "on" under its key, absent when off.
import type { KeyValueStore } from "../platform/keyValueStore";

export const showFormattingKey = "tl.showFormatting";

type Listener = (on: boolean) => void;

// Other windows' writes arrive as the store's change events; this window's own as these calls.
const listeners = new WeakMap<KeyValueStore, Set<Listener>>();

export function showFormatting(store: KeyValueStore): boolean {
  return store.get(showFormattingKey) === "on";
}

export function setShowFormatting(store: KeyValueStore, on: boolean): void {
  if (on) store.set(showFormattingKey, "on");
  else store.remove(showFormattingKey);
  const now = showFormatting(store);
  for (const listener of listeners.get(store) ?? []) listener(now);
}

/** Follows the choice as this window or another one changes it; gives the function that stops. */
export function followShowFormatting(store: KeyValueStore, listener: Listener): () => void {
  let own = listeners.get(store);
  if (!own) {
    own = new Set();
    listeners.set(store, own);
  }
  own.add(listener);
  const stop = store.onChange((change) => {
    if (change.key === showFormattingKey || change.key === null) listener(showFormatting(store));
  });
  return () => {
    own.delete(listener);
    stop();
  };
}
