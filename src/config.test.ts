/*
 * Checks how a setting's text becomes an address and which values hold when the environment sets
 * none. The second group reads the `settings` object built at import, so it passes only where no
 * VITE_ variable overrides the listed fields.
 */
import { describe, expect, it } from "vitest";
import { resolveAddress, settings } from "./config";

describe("build setting addresses", () => {
  it.each([
    ["/github-api", "http://127.0.0.1:4173", "http://127.0.0.1:4173/github-api"],
    ["/relay/", "http://127.0.0.1:4173", "http://127.0.0.1:4173/relay"],
    ["https://api.github.com", "http://127.0.0.1:4173", "https://api.github.com"],
    ["https://ntfy.sh/", undefined, "https://ntfy.sh"],
    ["/github", undefined, "/github"],
  ])("%s on %s is %s", (value, base, expected) => {
    // An undefined base makes the default parameter call origin(), so "/github" stays relative
    // only where the tests run without a page origin.
    expect(resolveAddress(value, base)).toBe(expected);
  });
});

describe("build settings without a build environment", () => {
  it("take the production addresses", () => {
    expect(settings).toMatchObject({
      relay: "https://ntfy.sh",
      publicWeb: "https://talvane.app",
      whatsApp: "https://wa.me",
      ntfyAppStore: "https://apps.apple.com/app/ntfy/id1625396347",
      speechModel: "onnx-community/whisper-large-v3-turbo",
      speechModelBase: "https://huggingface.co",
      ntfyPlayStore: "https://play.google.com/store/apps/details?id=io.heckel.ntfy",
    });
  });
});
