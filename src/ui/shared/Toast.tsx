import { useSyncExternalStore } from "react";
import type { ToastState } from "./toast";

/** The notice line at the bottom centre, announced politely. */
export function Toast({ state }: { state: ToastState }) {
  const text = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  return (
    <div className="toast-region" role="status" aria-live="polite">
      {text ? <div className="toast">{text}</div> : null}
    </div>
  );
}
