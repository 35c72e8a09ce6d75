import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { DesktopBridge } from "../../outside/desktopBridge";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import { ManualClock } from "../../test/storeSupport";
import { UpdateNotice } from "./UpdateNotice";
import type { UpdateHost } from "./updateWatch";

/**
 * The default tag v0.9.12 is newer than the running 0.9.11, so a check that reads this feed has
 * something to announce. With arch "arm64" the suffix sought is "-mac-arm64.dmg", which the first
 * asset's name ends with; the phone takes the .apk.
 */
function hostWith(phone: boolean, bridge: DesktopBridge | undefined, tag = "v0.9.12"): UpdateHost {
  return {
    phone: () => phone,
    bridge: () => bridge,
    kv: memoryKeyValueStore(),
    clock: new ManualClock(),
    fetch: async () =>
      Response.json({
        tag_name: tag,
        html_url: "https://example.org/r",
        assets: [
          { name: "talvane-mac-arm64.dmg", browser_download_url: "https://example.org/t-mac-arm64.dmg" },
          { name: "talvane.apk", browser_download_url: "https://example.org/t.apk" },
        ],
      }),
    defaultFeed: "https://api.example/releases/latest",
    running: "0.9.11",
    open: () => {},
  };
}

function bridgeOf(extra: Partial<DesktopBridge>): DesktopBridge {
  return { signInPost: async () => ({}), focus: () => {}, badge: () => {}, ...extra };
}

const status = () => screen.queryByRole("status");

describe("UpdateNotice", () => {
  it("shows nothing in a plain browser", async () => {
    const host = hostWith(false, undefined);
    // Spied on before the render, because mounting starts the watch at once.
    const fetch = vi.spyOn(host, "fetch");
    render(<UpdateNotice host={host} />);
    // A real 10 ms wait, so that a feed read started by mistake would have happened before the
    // checks below.
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(status()).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it("on the phone: the new version with Download and Not now, which hides it", async () => {
    render(<UpdateNotice host={hostWith(true, undefined)} />);
    expect((await screen.findByRole("status")).textContent).toContain("Talvane 0.9.12 is out.");
    expect(screen.getByRole("button", { name: "Download" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Not now" }));
    expect(status()).toBeNull();
  });

  it("on a Mac: Update with its progress, a failure back to Download, then the restart", async () => {
    let progress: (fraction: number) => void = () => {};
    let finish: (error?: string) => void = () => {};
    const bridge = bridgeOf({
      info: () => ({ macUpdates: true, arch: "arm64" }),
      // The assignment keeps the callback so the test can report progress itself.
      onUpdateProgress: (callback) => (progress = callback),
      updateMac: () =>
        new Promise<void>((resolve, reject) => {
          // Leaves the download pending until the test calls finish: with a text it fails, without
          // one it succeeds.
          finish = (error) => (error ? reject(new Error(error)) : resolve());
        }),
    });
    render(<UpdateNotice host={hostWith(false, bridge)} />);
    await screen.findByRole("button", { name: "Update" });
    expect(screen.getByRole("button", { name: "Not now" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Update" }));
    expect(status()?.textContent).toBe("Downloading the update… 0%");
    expect(screen.queryByRole("button")).toBeNull();
    // 0.456 * 100 rounds to 46.
    act(() => progress(0.456));
    expect(status()?.textContent).toBe("Downloading the update… 46%");
    // The async act lets the rejection reach the watch and the notice redraw.
    await act(async () => finish("The disk is full."));
    expect(status()?.textContent).toContain("The update didn't go through: The disk is full.");
    expect(screen.getByRole("button", { name: "Download" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Not now" })).toBeTruthy();
    // The state still says the shell can install the image; the error alone turns Update into
    // Download.
    expect(screen.queryByRole("button", { name: "Update" })).toBeNull();
  });

  it("a version the shell downloaded: Restart to update", async () => {
    const installUpdate = vi.fn();
    const bridge = bridgeOf({ info: () => ({ selfUpdates: true, updateReady: "0.9.12" }), installUpdate });
    render(<UpdateNotice host={hostWith(false, bridge)} />);
    expect((await screen.findByRole("status")).textContent).toContain("Version 0.9.12 is downloaded.");
    await userEvent.click(screen.getByRole("button", { name: "Restart to update" }));
    expect(installUpdate).toHaveBeenCalledTimes(1);
  });

  it("after a Mac update that went through: restarting", async () => {
    // updateMac resolves at once, so progress goes from 0 to 1 without a fraction in between.
    const bridge = bridgeOf({ info: () => ({ macUpdates: true, arch: "arm64" }), updateMac: async () => {} });
    render(<UpdateNotice host={hostWith(false, bridge)} />);
    await userEvent.click(await screen.findByRole("button", { name: "Update" }));
    expect(status()?.textContent).toBe("Restarting with the new version…");
  });
});
