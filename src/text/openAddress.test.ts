/*
 * Checks where an address goes with and without the phone shell, by replacing the globals involved
 * with recording mocks. stubPage takes the place of window opening and page navigation; stubPhone
 * adds the shell's object, which sends openAddress down its phone branch. The routes not taken are
 * checked as well.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openAddress } from "./openAddress";

function stubPage() {
  const open = vi.fn();
  const assign = vi.fn();
  // openAddress looks up open and location when it is called, so stubbing them after the import
  // still works.
  vi.stubGlobal("open", open);
  vi.stubGlobal("location", { assign });
  return { open, assign };
}

function stubPhone() {
  const openBrowser = vi.fn(async () => undefined);
  vi.stubGlobal("talvaPhone", { openBrowser });
  return openBrowser;
}

afterEach(() => vi.unstubAllGlobals());

describe("openAddress", () => {
  it("opens a new browsing context without a reference back, outside the phone", async () => {
    const page = stubPage();
    await openAddress("https://github.com/login/device");
    // Without a shell the false changes nothing, since the flag is read only on the phone.
    await openAddress("https://example.com/app.dmg", false);
    expect(page.open.mock.calls).toEqual([
      ["https://github.com/login/device", "_blank", "noopener"],
      ["https://example.com/app.dmg", "_blank", "noopener"],
    ]);
    expect(page.assign).not.toHaveBeenCalled();
  });

  it.each<[string, string, boolean, "browser" | "page"]>([
    ["a web address", "https://github.com/a/b", true, "browser"],
    ["plain http in capitals", "HTTP://example.com", true, "browser"],
    ["a non-external web address", "https://example.com/app.apk", false, "page"],
    ["the shell's own scheme", "ntfy://subscribe/topic", true, "page"],
    ["a messaging scheme", "whatsapp://send?text=hi", true, "page"],
  ])("on the phone, %s goes to the %s", async (_name, address, external, where) => {
    const page = stubPage();
    const openBrowser = stubPhone();
    await openAddress(address, external);
    // The address must arrive as given: the scheme in capitals is matched without regard to case
    // but not rewritten.
    expect(openBrowser.mock.calls).toEqual(where === "browser" ? [[address]] : []);
    expect(page.assign.mock.calls).toEqual(where === "page" ? [[address]] : []);
    expect(page.open).not.toHaveBeenCalled();
  });
});
