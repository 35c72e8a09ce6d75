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

function browserNotifications(): WebNotifications | undefined {
  const api = (globalThis as { Notification?: NotificationClass }).Notification;
  if (typeof api !== "function") return undefined;
  return {
    get permission() {
      return api.permission;
    },
    requestPermission: () => api.requestPermission(),
    show(title, body, onClick) {
      const shown = new api(title, { body });
      shown.onclick = onClick;
    },
  };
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
