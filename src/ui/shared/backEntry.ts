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

let toDrop = 0;

/** Several panels closed in one turn step back once, by their number. */
function dropEntry(): void {
  toDrop++;
  if (toDrop > 1) return;
  queueMicrotask(() => {
    const steps = toDrop;
    toDrop = 0;
    if (steps > 0) history.go(-steps);
  });
}

/** While `active`, holds a history entry whose back move runs `onBack`. */
export function useBackEntry(active: boolean, onBack: () => void): void {
  const back = useRef(onBack);
  back.current = onBack;
  useEffect(() => {
    if (!active) return;
    const token = drawToken();
    let consumed = false;
    history.pushState({ ...(history.state as object | null), tlBack: token } satisfies BackState, "");
    const onPop = () => {
      if (currentToken() === token) return;
      consumed = true;
      window.removeEventListener("popstate", onPop);
      back.current();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      if (!consumed && currentToken() !== undefined) dropEntry();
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
