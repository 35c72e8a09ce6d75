// One action at a time for a sheet or dialog: while one runs the others are refused (a double
// click writes once), the last failure's message is kept for the error line, in the UI's words
// where the system knows what happened.
import { useCallback, useEffect, useRef, useState } from "react";
import { failureText } from "../../i18n/failureText";

export interface OneAtATime {
  busy: boolean;
  /** The last failure's message; cleared when an action starts. */
  error: string;
  /** Runs the action unless another runs; gives whether it ran and succeeded. */
  run: (action: () => Promise<unknown>) => Promise<boolean>;
}

export function useOneAtATime(): OneAtATime {
  const running = useRef(false);
  const live = useRef(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  const run = useCallback(async (action: () => Promise<unknown>) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError("");
    try {
      await action();
      return true;
    } catch (failure) {
      if (live.current) setError(failureText(failure));
      return false;
    } finally {
      running.current = false;
      if (live.current) setBusy(false);
    }
  }, []);
  return { busy, error, run };
}
