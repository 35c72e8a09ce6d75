// A panel that is open owns one entry of the browsing history, so the browser's back (or the
// phone's back button) closes the panel instead of leaving the page.
import { useEffect, useRef } from "react";
import { phoneShell } from "../../platform/phoneShell";

interface BackState {
  tlBack?: string;
}

function currentToken(): string | undefined {
  const state = history.state as BackState | null;
  return state && typeof state.tlBack === "string" ? state.tlBack : undefined;
}

function drawToken(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join("");
}

interface Released {
  token: string;
  /** Order of pushing: a lower number sits lower in the history. */
  order: number;
}

let pushes = 0;
// Entries given up in this turn and not yet stepped back over; they are the newest ones.
let released: Released[] = [];

/** Several panels closed in one turn step back once, by their number. */
function release(entry: Released): void {
  released.push(entry);
  if (released.length > 1) return;
  queueMicrotask(() => {
    const steps = released.length;
    released = [];
    if (steps > 0) history.go(-steps);
  });
}

/**
 * A panel that opens in the turn others closed (React's development double-run does exactly that)
 * takes over the lowest entry given up instead of pushing one: the step back then ends on its
 * own entry, never on one whose move would close it.
 */
function claim(): Released | undefined {
  if (released.length === 0) return undefined;
  const lowest = released.reduce((low, entry) => (entry.order < low.order ? entry : low));
  released = released.filter((entry) => entry !== lowest);
  return lowest;
}

/** While `active`, holds a history entry whose back move runs `onBack`. */
export function useBackEntry(active: boolean, onBack: () => void): void {
  const back = useRef(onBack);
  back.current = onBack;
  useEffect(() => {
    if (!active) return;
    let entry = claim();
    if (!entry) {
      entry = { token: drawToken(), order: ++pushes };
      history.pushState({ ...(history.state as object | null), tlBack: entry.token } satisfies BackState, "");
    }
    const held = entry;
    let consumed = false;
    const onPop = () => {
      if (currentToken() === held.token) return;
      consumed = true;
      window.removeEventListener("popstate", onPop);
      back.current();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      if (!consumed && currentToken() !== undefined) release(held);
    };
  }, [active]);
}

/** On the phone shell the hardware back button steps back through panels, else minimises. */
export function installPhoneBack(): () => void {
  const shell = phoneShell();
  if (!shell) return () => {};
  const stop = shell.onBackButton(() => {
    if (currentToken() !== undefined) history.back();
    else void shell.minimize().catch(() => undefined);
  });
  const onHide = (event: PageTransitionEvent) => {
    if (!event.persisted) stop();
  };
  window.addEventListener("pagehide", onHide, { once: true });
  return () => {
    stop();
    window.removeEventListener("pagehide", onHide);
  };
}
