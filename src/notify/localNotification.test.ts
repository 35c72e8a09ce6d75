import { describe, expect, it, vi } from "vitest";
import type { PhoneShell } from "../platform/phoneShell";
import {
  askNotificationPermission,
  type NotificationHost,
  showNotification,
  type WebNotifications,
} from "./localNotification";

function webHost(permission: WebNotifications["permission"]) {
  const shown: [string, string, () => void][] = [];
  const web: WebNotifications = {
    permission,
    requestPermission: vi.fn(async () => "granted"),
    show: (title, body, onClick) => shown.push([title, body, onClick]),
  };
  const host: NotificationHost = { phone: () => undefined, web: () => web, focus: vi.fn() };
  return { host, web, shown };
}

describe("local notifications", () => {
  it.each([
    ["undecided", "default" as const, 1, 0],
    ["granted", "granted" as const, 0, 1],
    ["denied", "denied" as const, 0, 0],
  ])("in a browser where the permission is %s", async (_name, permission, asked, shown) => {
    const { host, web, shown: list } = webHost(permission);
    await askNotificationPermission(host);
    showNotification("ada#1001", "hi", host);
    expect(web.requestPermission).toHaveBeenCalledTimes(asked);
    expect(list).toHaveLength(shown);
  });

  it("brings the application forward when a shown notification is clicked", () => {
    const { host, shown } = webHost("granted");
    showNotification("ada#1001", "hi", host);
    shown[0]![2]();
    expect(host.focus).toHaveBeenCalledTimes(1);
  });

  it("numbers the phone shell's notifications one after another and ignores its failures", async () => {
    const scheduled: { id: number; title: string; body: string }[] = [];
    const notifications = {
      requestPermission: vi.fn(async () => {
        throw new Error("no");
      }),
      schedule: vi.fn(async (n: { id: number; title: string; body: string }) => {
        scheduled.push(n);
        if (n.body === "fails") throw new Error("shell");
      }),
    };
    const host: NotificationHost = {
      phone: () => ({ notifications }) as unknown as PhoneShell,
      web: () => undefined,
      focus: () => {},
    };
    await expect(askNotificationPermission(host)).resolves.toBeUndefined();
    showNotification("a", "fails", host);
    showNotification("b", "ok", host);
    expect(scheduled.map((n) => n.id)).toEqual([scheduled[0]!.id, scheduled[0]!.id + 1]);
    expect(scheduled[1]).toMatchObject({ title: "b", body: "ok" });
  });
});
