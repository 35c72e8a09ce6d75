/*
 * Checks how the UI language is picked, settled and changed. The pure `chooseLanguage` comes from
 * the static import, while tests that touch module state go through `language`, imported anew
 * before each test. They call `startLanguage` with a store, a plain platform object and a stub
 * reload, then read the live exports off the module object. `setUiLanguage` works only after a
 * start in the same module instance, because the start records the store and the reload.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { en } from "./en";
import { tr } from "./tr";
import { chooseLanguage, type PlatformLanguages } from "./uiLanguage";

type Module = typeof import("./uiLanguage");

// Each test gets a fresh module: the language is settled once per run.
let language: Module;
beforeEach(async () => {
  // Without the reset, the import would return the cached module, still holding the table and
  // setup of the previous test.
  vi.resetModules();
  language = await import("./uiLanguage");
});

describe("chooseLanguage", () => {
  // Stored values must match exactly, so a stored "TR" falls through to "en-GB" and gives English,
  // while a platform tag "TR" is cut to two characters and lowercased first. The tag "t" matches
  // nothing and the loop moves on to "tr". A non-empty `languages` hides `language`.
  it.each<[string | null, PlatformLanguages, "en" | "tr"]>([
    ["tr", { languages: ["en-US"] }, "tr"],
    ["en", { languages: ["tr-TR"] }, "en"],
    [null, { languages: ["de-DE", "tr-TR"] }, "tr"],
    [null, { languages: ["de-DE"] }, "en"],
    [null, { languages: ["TR"] }, "tr"],
    [null, { languages: ["t", "tr"] }, "tr"],
    [null, { language: "tr-TR" }, "tr"],
    [null, { languages: [], language: "tr-TR" }, "tr"],
    [null, { languages: ["de-DE"], language: "tr-TR" }, "en"],
    [null, {}, "en"],
    ["de", { languages: ["tr-TR"] }, "tr"],
    ["TR", { languages: ["en-GB"] }, "en"],
    ["", { languages: ["tr"] }, "tr"],
    [" tr", {}, "en"],
  ])("stored %j with %j gives %s", (stored, platform, expected) => {
    expect(chooseLanguage(stored, platform)).toBe(expected);
  });
});

describe("startLanguage", () => {
  it("has no table before the language is settled: an early read fails by name", () => {
    expect(language.uiLanguage).toBe("en");
    // The read sits in an arrow function because the placeholder proxy throws on the property
    // access itself.
    expect(() => language.texts.close).toThrow("The text close was read before the UI language was settled.");
    expect(() => language.setUiLanguage("tr")).toThrow(/not set up/);
  });

  it.each([
    ["tr", "tr-TR", tr],
    ["en", "en", en],
  ] as const)(
    "with %s stored: the locale, the table and the document's language follow",
    async (id, locale, table) => {
      const store = memoryKeyValueStore();
      store.set("tl-lang", id);
      const root = { lang: "" };
      // The platform's "de-DE" alone would give English, so the Turkish row passes only if the
      // store is read.
      const chosen = await language.startLanguage({
        store,
        platform: { languages: ["de-DE"] },
        reload: () => {},
        root,
      });
      expect(chosen).toBe(id);
      expect(language.uiLanguage).toBe(id);
      expect(language.uiLocale).toBe(locale);
      expect(language.texts).toBe(await language.tableOf(id));
      // Compared by string: `table` was imported before the module reset, so it need not be the
      // same object as the freshly loaded one.
      expect(language.texts.close).toBe(table.close);
      expect(root.lang).toBe(id);
    },
  );

  it("lets the platform decide when the store cannot be read", async () => {
    const store = {
      get: () => {
        throw new Error("denied");
      },
      set: () => true,
    };
    expect(
      await language.startLanguage({ store, platform: { languages: ["tr-TR"] }, reload: () => {} }),
    ).toBe("tr");
  });

  it("stays in English when the Turkish table cannot be loaded, and fails when English cannot either", async () => {
    const offline = () => {
      throw new Error("offline");
    };
    // `doMock` is not hoisted and affects later imports; it still works here because the table is
    // imported only when `startLanguage` asks for it.
    vi.doMock("./tr", offline);
    const store = memoryKeyValueStore();
    store.set("tl-lang", "tr");
    const root = { lang: "" };
    expect(await language.startLanguage({ store, platform: {}, reload: () => {}, root })).toBe("en");
    expect([language.uiLocale, language.texts.close, root.lang]).toEqual(["en", "Close", "en"]);

    // The English table is already cached by the fallback above, so its mock needs a fresh
    // registry to take effect.
    vi.resetModules();
    vi.doMock("./en", offline);
    const bare: Module = await import("./uiLanguage");
    await expect(bare.startLanguage({ store, platform: {}, reload: () => {} })).rejects.toThrow();
    expect(() => bare.texts.close).toThrow(/before the UI language was settled/);
    // Mocks survive `resetModules`; left in place, they would break table loading in later tests.
    vi.doUnmock("./tr");
    vi.doUnmock("./en");
  });

  it("tells listeners when the language is settled", async () => {
    const heard = vi.fn();
    const stop = language.onLanguage(heard);
    await language.startLanguage({ store: memoryKeyValueStore(), platform: {}, reload: () => {} });
    stop();
    // This second start would raise the count to 2 if `stop` had not removed the listener.
    await language.startLanguage({ store: memoryKeyValueStore(), platform: {}, reload: () => {} });
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe("setUiLanguage", () => {
  it("stores the choice and reloads without switching in place", async () => {
    const store = memoryKeyValueStore();
    const reload = vi.fn();
    await language.startLanguage({ store, platform: { languages: ["en-US"] }, reload });
    language.setUiLanguage("tr");
    expect(store.get("tl-lang")).toBe("tr");
    expect(reload).toHaveBeenCalledTimes(1);
    expect(language.uiLanguage).toBe("en");
    // The reload starts the next run, which finds the stored choice.
    expect(await language.startLanguage({ store, platform: { languages: ["en-US"] }, reload })).toBe("tr");
  });

  // A false return is ignored and a throw is caught, so both rows reach the reload after the try
  // block.
  it.each([
    ["refuses the write", () => false],
    [
      "throws",
      () => {
        throw new Error("quota");
      },
    ],
  ])("reloads even when the store %s", async (_, set) => {
    const reload = vi.fn();
    await language.startLanguage({ store: { get: () => null, set }, platform: {}, reload });
    language.setUiLanguage("tr");
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
