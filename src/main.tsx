import { registerSW } from "virtual:pwa-register";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { startLanguage } from "./i18n/uiLanguage";
import { followNotificationClicks } from "./notify/localNotification";
import { browserKeyValueStore } from "./platform/keyValueStore";
import { AppRoot } from "./ui/AppRoot";
import { installPhoneBack } from "./ui/shared/backEntry";
import { followSystemTheme } from "./ui/shared/theme";
import "./ui/app.css";

const store = browserKeyValueStore();
startLanguage({
  store,
  platform: navigator,
  reload: () => location.reload(),
  root: document.documentElement,
});
followSystemTheme(store);
installPhoneBack();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <AppRoot />
    </StrictMode>,
  );
}
if ("serviceWorker" in navigator && import.meta.env.PROD) {
  registerSW({ immediate: true });
  followNotificationClicks();
}
