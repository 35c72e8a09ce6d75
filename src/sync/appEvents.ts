// What the chat's loops and state hear from the platform: the application hidden or shown (the
// page's visibility, and the phone shell's app state), the network going and coming back, the page
// being left. Looked up when listened to, so the module loads outside a browser.
import { deviceOffline } from "../platform/network";
import { phoneShell } from "../platform/phoneShell";

export type Unsubscribe = () => void;

export interface AppEvents {
  hidden(): boolean;
  onVisibility(listener: (hidden: boolean) => void): Unsubscribe;
  onOnline(listener: () => void): Unsubscribe;
  /** Whether the platform says the device has no network now. */
  offline(): boolean;
  onOffline(listener: () => void): Unsubscribe;
  onLeave(listener: () => void): Unsubscribe;
}

interface EventTargetLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

interface DocumentLike extends EventTargetLike {
  visibilityState?: string;
}

function page(): { document?: DocumentLike; window?: EventTargetLike } {
  const scope = globalThis as { document?: DocumentLike; addEventListener?: unknown };
  return {
    ...(scope.document ? { document: scope.document } : {}),
    ...(typeof scope.addEventListener === "function"
      ? { window: globalThis as unknown as EventTargetLike }
      : {}),
  };
}

function listen(target: EventTargetLike | undefined, types: string[], listener: () => void): Unsubscribe {
  if (!target) return () => {};
  for (const type of types) target.addEventListener(type, listener);
  return () => {
    for (const type of types) target.removeEventListener(type, listener);
  };
}

/** The page and, inside it, the phone shell. */
export function platformAppEvents(): AppEvents {
  let shellActive = true;
  return {
    hidden: () => page().document?.visibilityState === "hidden" || !shellActive,
    onVisibility(listener) {
      const { document } = page();
      const offPage = listen(document, ["visibilitychange"], () =>
        listener(document?.visibilityState === "hidden" || !shellActive),
      );
      const offShell =
        phoneShell()?.onAppState((active) => {
          shellActive = active;
          listener(!active || document?.visibilityState === "hidden");
        }) ?? (() => {});
      return () => {
        offPage();
        offShell();
      };
    },
    onOnline: (listener) => listen(page().window, ["online"], listener),
    offline: deviceOffline,
    onOffline: (listener) => listen(page().window, ["offline"], listener),
    onLeave: (listener) => listen(page().window, ["pagehide", "beforeunload"], listener),
  };
}
