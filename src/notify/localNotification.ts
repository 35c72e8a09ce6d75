// Local notifications: the phone shell's service, else the platform's notifications. Every
// failure is ignored; a notification is a courtesy, never a reason for the chat to fail.
import { desktopFocus } from "../outside/desktopBridge";
import { type PhoneShell, phoneShell } from "../platform/phoneShell";

/** The part of the platform's notifications used here (the browser's `Notification`). */
export interface WebNotifications {
  readonly permission: "default" | "granted" | "denied";
  requestPermission(): Promise<string>;
  show(title: string, body: string, onClick: () => void): void;
}

export interface NotificationHost {
  phone(): PhoneShell | undefined;
  web(): WebNotifications | undefined;
  /** Brings the application forward after a click. */
  focus(): void;
}

interface NotificationClass {
  readonly permission: "default" | "granted" | "denied";
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string }): { onclick: (() => void) | null };
}

/** The part of a service worker registration used here. */
interface WorkerRegistration {
  showNotification(title: string, options: { body: string; tag?: string; data?: unknown }): Promise<void>;
}

interface WorkerContainer {
  getRegistration(): Promise<WorkerRegistration | undefined>;
  addEventListener(type: "message", listener: (event: { data?: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data?: unknown }) => void): void;
}

/** What the service worker posts to the page after a click on one of its notifications. */
export const NOTIFICATION_CLICK = "talvane-notification-click";

function workerContainer(): WorkerContainer | undefined {
  const container = (globalThis as { navigator?: { serviceWorker?: WorkerContainer } }).navigator
    ?.serviceWorker;
  return container && typeof container.getRegistration === "function" ? container : undefined;
}

/**
 * Shows through the service worker's registration when the page has one (Chromium on Android
 * refuses `new Notification`); the worker then handles the click. Otherwise a page notification.
 */
async function showThroughPlatform(api: NotificationClass, title: string, body: string, onClick: () => void) {
  const registration = await workerContainer()
    ?.getRegistration()
    .catch(() => undefined);
  if (registration) {
    await registration.showNotification(title, { body });
    return;
  }
  const shown = new api(title, { body });
  shown.onclick = onClick;
}

function browserNotifications(): WebNotifications | undefined {
  const api = (globalThis as { Notification?: NotificationClass }).Notification;
  if (typeof api !== "function") return undefined;
  return {
    get permission() {
      return api.permission;
    },
    requestPermission: () => api.requestPermission(),
    show(title, body, onClick) {
      showThroughPlatform(api, title, body, onClick).catch(() => {});
    },
  };
}

/**
 * Brings the application forward when the service worker reports a click on its notification
 * (it has already focused or opened the window); gives what stops listening.
 */
export function followNotificationClicks(
  host: Pick<NotificationHost, "focus"> = platformNotifications,
): () => void {
  const container = workerContainer();
  if (!container) return () => {};
  const listener = (event: { data?: unknown }) => {
    if ((event.data as { type?: unknown } | undefined)?.type === NOTIFICATION_CLICK) host.focus();
  };
  container.addEventListener("message", listener);
  return () => container.removeEventListener("message", listener);
}

export const platformNotifications: NotificationHost = {
  phone: phoneShell,
  web: browserNotifications,
  focus() {
    desktopFocus();
    (globalThis as { focus?: () => void }).focus?.();
  },
};

// The phone shell numbers the notifications of one run of the application from 1.
let nextPhoneId = 1;

export async function askNotificationPermission(
  host: NotificationHost = platformNotifications,
): Promise<void> {
  try {
    const phone = host.phone();
    if (phone) {
      await phone.notifications.requestPermission();
      return;
    }
    const web = host.web();
    if (web?.permission === "default") await web.requestPermission();
  } catch {
    // refused or not possible: notifications simply stay off
  }
}

export function showNotification(
  title: string,
  body: string,
  host: NotificationHost = platformNotifications,
): void {
  try {
    const phone = host.phone();
    if (phone) {
      phone.notifications.schedule({ id: nextPhoneId++, title, body }).catch(() => {});
      return;
    }
    const web = host.web();
    if (web?.permission === "granted") web.show(title, body, () => host.focus());
  } catch {
    // nothing shown
  }
}
