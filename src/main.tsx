import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { startLanguage } from "./i18n/uiLanguage";
import { browserKeyValueStore } from "./platform/keyValueStore";
import { isStaleChunk } from "./platform/staleChunk";
import { AppRoot, preloadFirstScreen } from "./ui/AppRoot";
import { installPhoneBack } from "./ui/shared/backEntry";
import { followSystemTheme } from "./ui/shared/theme";
import "./ui/app.css";

const RELOAD_KEY = "tl-chunk-reload";
const RELOAD_PAUSE_MS = 10_000;

// A chunk of an older deployment that is gone: the page reloads into the new one, once in a while.
window.addEventListener("vite:preloadError", (event) => {
  if (!isStaleChunk((event as Event & { payload?: unknown }).payload)) return;
  try {
    const last = Number(sessionStorage.getItem(RELOAD_KEY) ?? 0);
    if (Date.now() - last < RELOAD_PAUSE_MS) return;
    sessionStorage.setItem(RELOAD_KEY, String(Date.now()));
  } catch {
    return;
  }
  location.reload();
});

const store = browserKeyValueStore();
preloadFirstScreen(store);
followSystemTheme(store);
installPhoneBack();

// Drawn once the table of the language in force is there.
void startLanguage({
  store,
  platform: navigator,
  reload: () => location.reload(),
  root: document.documentElement,
}).then(() => {
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
});
// The worker installs once the page is idle, so neither its code nor its precaching competes with
// the first screen.
if ("serviceWorker" in navigator && import.meta.env.PROD) {
  const register = () => {
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 0));
    idle(
      () => {
        void import("virtual:pwa-register")
          .then(({ registerSW }) => registerSW({ immediate: true }))
          .catch(() => {});
        // Clicks on the worker's notifications, which come only once the worker is there.
        void import("./notify/localNotification")
          .then(({ followNotificationClicks }) => followNotificationClicks())
          .catch(() => {});
      },
      { timeout: 5000 },
    );
  };
  if (document.readyState === "complete") register();
  else addEventListener("load", register, { once: true });
}
