import { createContext, type ReactNode, useCallback, useContext, useSyncExternalStore } from "react";
import type { KeyValueStore } from "../platform/keyValueStore";
import { followShowFormatting, showFormatting } from "./showFormatting";

const Formatted = createContext(false);

/** This device's "Show formatting in messages", followed live. */
export function useShowFormatting(store: KeyValueStore): boolean {
  const subscribe = useCallback((changed: () => void) => followShowFormatting(store, changed), [store]);
  const read = () => showFormatting(store);
  return useSyncExternalStore(subscribe, read, read);
}

/** Messages inside draw their formatting while this device's choice says so. */
export function ShowFormattingProvider({ store, children }: { store: KeyValueStore; children: ReactNode }) {
  return <Formatted.Provider value={useShowFormatting(store)}>{children}</Formatted.Provider>;
}

/** Whether messages here draw their formatting; off outside a provider. */
export function useFormatted(): boolean {
  return useContext(Formatted);
}
