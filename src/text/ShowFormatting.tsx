import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from "react";
import type { KeyValueStore } from "../platform/keyValueStore";
import { formattingLoaded, loadFormatting } from "./formattingLexer";
import { followShowFormatting, showFormatting } from "./showFormatting";

const Formatted = createContext(false);

/** This device's "Show formatting in messages", followed live. */
export function useShowFormatting(store: KeyValueStore): boolean {
  const subscribe = useCallback((changed: () => void) => followShowFormatting(store, changed), [store]);
  const read = () => showFormatting(store);
  return useSyncExternalStore(subscribe, read, read);
}

/** Whether formatting shows: chosen on this device, and its lexer loaded (it loads once chosen). */
export function useFormattingShown(store: KeyValueStore): boolean {
  const chosen = useShowFormatting(store);
  const [ready, setReady] = useState(formattingLoaded);
  useEffect(() => {
    if (!chosen || ready) return;
    let live = true;
    loadFormatting().then(
      () => live && setReady(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [chosen, ready]);
  return chosen && ready;
}

/** Messages inside draw their formatting while this device's choice says so. */
export function ShowFormattingProvider({ store, children }: { store: KeyValueStore; children: ReactNode }) {
  return <Formatted.Provider value={useFormattingShown(store)}>{children}</Formatted.Provider>;
}

/** Whether messages here draw their formatting; off outside a provider. */
export function useFormatted(): boolean {
  return useContext(Formatted);
}
