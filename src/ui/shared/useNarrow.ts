import { useSyncExternalStore } from "react";

const narrowQuery = "(max-width: 760px)";

function subscribe(onChange: () => void): () => void {
  const list = matchMedia(narrowQuery);
  list.addEventListener("change", onChange);
  return () => list.removeEventListener("change", onChange);
}

/** Whether the window is at most 760 px wide right now. */
export function isNarrow(): boolean {
  return typeof matchMedia === "function" && matchMedia(narrowQuery).matches;
}

/** `isNarrow`, following changes of the window size. */
export function useNarrow(): boolean {
  return useSyncExternalStore(subscribe, isNarrow, () => false);
}
