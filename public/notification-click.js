// Imported by the service worker: a click on one of its notifications focuses a window of the
// application (which then brings itself forward) or, when none is open, opens one.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open =
        windows.find((client) => client.focused) ??
        windows.find((client) => client.visibilityState === "visible") ??
        windows[0];
      if (open) {
        await open.focus();
        open.postMessage({ type: "talvane-notification-click" });
        return;
      }
      await self.clients.openWindow(self.registration.scope);
    })(),
  );
});
