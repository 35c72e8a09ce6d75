/*
 * Exercises local notifications at three levels: the choice of permission and display against a
 * hand-made host, the browser path against stubbed globals, and the worker's click script run from
 * its source text. The first group hands its host in, while the second stubs `Notification` and
 * `navigator` before calling, because the code under test looks both up at call time. Showing a
 * notification returns before the browser work is done, so the browser tests wait for the effect
 * and not for the call.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PhoneShell } from "../platform/phoneShell";
import {
  askNotificationPermission,
  followNotificationClicks,
  type NotificationHost,
  platformNotifications,
  showNotification,
  type WebNotifications,
} from "./localNotification";

function webHost(permission: WebNotifications["permission"]) {
  // An entry is title, body and click callback, so a test clicks by calling the third element.
  const shown: [string, string, () => void][] = [];
  const web: WebNotifications = {
    permission,
    requestPermission: vi.fn(async () => "granted"),
    show: (title, body, onClick) => shown.push([title, body, onClick]),
  };
  // `phone` gives undefined so that the browser branch is reached; a phone shell is taken first
  // and returns before `web` is asked.
  const host: NotificationHost = { phone: () => undefined, web: () => web, focus: vi.fn() };
  return { host, web, shown };
}

describe("local notifications", () => {
  // The two numbers are the expected permission requests and the notifications shown. In the
  // undecided row the mocked request answers "granted" while the `permission` field stays
  // "default", so the show that follows still displays nothing: 1 and 0.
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
        // Thrown inside an async function, this becomes a rejected promise;
        // `askNotificationPermission` has to await it within its `try` to swallow it.
        throw new Error("no");
      }),
      schedule: vi.fn(async (n: { id: number; title: string; body: string }) => {
        // Recorded before the throw, so the failed notification stays in the list and its id can
        // be compared.
        scheduled.push(n);
        if (n.body === "fails") throw new Error("shell");
      }),
    };
    const host: NotificationHost = {
      // The double cast lets a shell with nothing but `notifications` stand for the whole type,
      // which is enough for the two functions called here.
      phone: () => ({ notifications }) as unknown as PhoneShell,
      web: () => undefined,
      focus: () => {},
    };
    await expect(askNotificationPermission(host)).resolves.toBeUndefined();
    showNotification("a", "fails", host);
    showNotification("b", "ok", host);
    // The counter belongs to the module and outlives a single test, so the ids are compared with
    // each other and not with 1. The failed call has used up its number, because the increment
    // happens before `schedule` runs.
    expect(scheduled.map((n) => n.id)).toEqual([scheduled[0]!.id, scheduled[0]!.id + 1]);
    expect(scheduled[1]).toMatchObject({ title: "b", body: "ok" });
  });
});

describe("notifications of the browser", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Passing undefined makes `getRegistration` resolve to nothing, which sends the code on to `new
  // Notification`.
  function platform(registration: { showNotification: ReturnType<typeof vi.fn> } | undefined) {
    const made: { title: string; body: string; shown: { onclick: (() => void) | null } }[] = [];
    class FakeNotification {
      static permission = "granted";
      static requestPermission = async () => "granted";
      onclick: (() => void) | null = null;
      constructor(title: string, options: { body: string }) {
        // The instance itself is kept, since `onclick` is assigned after the constructor has
        // returned and the test must read the later value.
        made.push({ title, body: options.body, shown: this });
      }
    }
    // Removal from a set goes by identity, so it empties only if the very function that was added
    // is handed back.
    const listeners = new Set<(event: { data?: unknown }) => void>();
    vi.stubGlobal("Notification", FakeNotification);
    vi.stubGlobal("navigator", {
      serviceWorker: {
        getRegistration: async () => registration,
        addEventListener: (_type: string, listener: (event: { data?: unknown }) => void) =>
          listeners.add(listener),
        removeEventListener: (_type: string, listener: (event: { data?: unknown }) => void) =>
          listeners.delete(listener),
      },
    });
    return { made, listeners };
  }

  it("show through the service worker's registration when the page has one", async () => {
    const registration = { showNotification: vi.fn(async () => {}) };
    const { made } = platform(registration);
    showNotification("ada#1001", "hi");
    // `showNotification` gives no promise; the registration is looked up in the background, so the
    // assertion is repeated until the call has come.
    await vi.waitFor(() =>
      expect(registration.showNotification).toHaveBeenCalledWith("ada#1001", { body: "hi" }),
    );
    expect(made).toEqual([]);
  });

  it("show as a page notification without one, a click bringing the application forward", async () => {
    const { made } = platform(undefined);
    const focus = vi.fn();
    // The spread keeps the real `phone` and `web` lookups, so the stubbed globals are used, and
    // replaces just `focus` to count the clicks.
    showNotification("ada#1001", "hi", { ...platformNotifications, focus });
    await vi.waitFor(() =>
      expect(made.map(({ title, body }) => [title, body])).toEqual([["ada#1001", "hi"]]),
    );
    made[0]!.shown.onclick?.();
    expect(focus).toHaveBeenCalledTimes(1);
  });

  it("bring the application forward when the worker reports a click, until stopped", () => {
    const { listeners } = platform(undefined);
    const focus = vi.fn();
    const stop = followNotificationClicks({ focus });
    // Each listener gets two messages and the count must end at 1: a message of another type is
    // passed over.
    for (const listener of listeners) {
      listener({ data: { type: "other" } });
      listener({ data: { type: "talvane-notification-click" } });
    }
    expect(focus).toHaveBeenCalledTimes(1);
    stop();
    expect(listeners.size).toBe(0);
  });
});

describe("the service worker's notification click", () => {
  type FakeClient = {
    focused: boolean;
    visibilityState: string;
    focus: ReturnType<typeof vi.fn>;
    postMessage: ReturnType<typeof vi.fn>;
  };

  async function click(windows: FakeClient[]) {
    const source = readFileSync(
      fileURLToPath(new URL("../../public/notification-click.js", import.meta.url)),
      "utf8",
    );
    let handler: ((event: unknown) => void) | undefined;
    const openWindow = vi.fn(async () => null);
    const worker = {
      addEventListener: (type: string, listener: (event: unknown) => void) => {
        if (type === "notificationclick") handler = listener;
      },
      clients: { matchAll: vi.fn(async () => windows), openWindow },
      registration: { scope: "https://talvane.test/" },
    };
    // Making `self` a parameter lets the script register its handler on the fake worker instead of
    // on a global.
    new Function("self", source)(worker);
    const waited: Promise<unknown>[] = [];
    const close = vi.fn();
    // The promises given to `waitUntil` are collected and awaited below, so the handler's
    // asynchronous work has settled before anything is asserted. Without a registered handler the
    // optional call does nothing and the check on `close` fails.
    handler?.({ notification: { close }, waitUntil: (work: Promise<unknown>) => waited.push(work) });
    await Promise.all(waited);
    expect(close).toHaveBeenCalledTimes(1);
    expect(worker.clients.matchAll).toHaveBeenCalledWith({ type: "window", includeUncontrolled: true });
    return openWindow;
  }

  const client = (focused: boolean, visibilityState: string): FakeClient => ({
    focused,
    visibilityState,
    focus: vi.fn(async () => {}),
    postMessage: vi.fn(),
  });

  it("focuses the visible window of the application and tells it", async () => {
    // The hidden window comes first in the list, so a handler that simply took the first client
    // would fail here.
    const hidden = client(false, "hidden");
    const visible = client(false, "visible");
    const openWindow = await click([hidden, visible]);
    expect(visible.focus).toHaveBeenCalledTimes(1);
    expect(visible.postMessage).toHaveBeenCalledWith({ type: "talvane-notification-click" });
    expect(hidden.focus).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it("opens the application when no window of it is open", async () => {
    // With no client to focus, the address opened is the registration's `scope`.
    expect(await click([])).toHaveBeenCalledWith("https://talvane.test/");
  });
});
