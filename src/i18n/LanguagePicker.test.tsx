/*
 * Exercises the language picker, the table hook and the drawing of rich text in a rendered DOM.
 * Each language test first settles a language through `start`, which gives startLanguage a fresh
 * in-memory store and a mock reload, then renders and reads the screen. The settled language is
 * shared beyond one call, so a later `start` reaches components that are already mounted.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { LanguagePicker } from "./LanguagePicker";
import { RichText } from "./RichText";
import { bold, code, externalLink, plainLink, rich } from "./rich";
import { startLanguage } from "./uiLanguage";
import { useTexts } from "./useTexts";

/**
 * Hands back the store and the mock so a test can check what a choice wrote and that it asked for
 * a restart. `act` lets components already mounted finish redrawing before the promise resolves.
 */
async function start(languages: string[]) {
  const store = memoryKeyValueStore();
  const reload = vi.fn();
  await act(() => startLanguage({ store, platform: { languages }, reload, root: document.documentElement }));
  return { store, reload };
}

describe("LanguagePicker", () => {
  it("shows the language in force, named by the table's language text", async () => {
    await start(["tr-TR"]);
    render(<LanguagePicker />);
    const picker = screen.getByRole("combobox", { name: "Dil" });
    expect(picker).toHaveProperty("value", "tr");
    expect(picker.getAttribute("title")).toBe("Dil");
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual(["English", "Türkçe"]);
    expect(document.documentElement.lang).toBe("tr");
  });

  it("stores a new choice and reloads, leaving the screen as it was until then", async () => {
    const { store, reload } = await start(["en-US"]);
    render(<LanguagePicker />);
    await userEvent.selectOptions(screen.getByRole("combobox", { name: "Language" }), "tr");
    expect(store.get("tl-lang")).toBe("tr");
    expect(reload).toHaveBeenCalledTimes(1);
    // The mock doesn't restart anything, and the select is controlled by the language in force, so
    // it still shows "en" although "tr" is stored.
    expect(screen.getByRole("combobox", { name: "Language" })).toHaveProperty("value", "en");
  });
});

function CloseLabel() {
  return <p>{useTexts().close}</p>;
}

describe("useTexts", () => {
  it("draws again in the language settled after the first drawing", async () => {
    await start(["en"]);
    render(<CloseLabel />);
    expect(screen.getByText("Close")).toBeTruthy();
    // There is no second render: the mounted label has to pick up the new table by itself.
    await start(["tr"]);
    expect(screen.getByText("Kapat")).toBeTruthy();
  });
});

describe("RichText", () => {
  it("draws bold, code and links, and every run's text as text", () => {
    const { container } = render(
      <p>
        <RichText
          text={rich(
            "<img src=x onerror=alert(1)> ",
            bold("<b>bold</b>"),
            code("-chat"),
            externalLink("ntfy", "https://ntfy.example/app"),
            plainLink("Open in the app", "talvane://join?repo=a%2Fb"),
          )}
        />
      </p>,
    );
    const paragraph = container.querySelector("p");
    expect(paragraph?.querySelector("img")).toBeNull();
    // Tags inside a run have to come out as characters, so they count in the text content.
    expect(paragraph?.querySelector("strong")?.textContent).toBe("<b>bold</b>");
    expect(paragraph?.querySelector("code")?.textContent).toBe("-chat");
    const outside = screen.getByRole("link", { name: "ntfy" });
    expect(outside.getAttribute("target")).toBe("_blank");
    expect(outside.getAttribute("rel")).toContain("noreferrer");
    const own = screen.getByRole("link", { name: "Open in the app" });
    expect(own.getAttribute("href")).toBe("talvane://join?repo=a%2Fb");
    expect(own.getAttribute("target")).toBeNull();
    expect(paragraph?.textContent).toBe("<img src=x onerror=alert(1)> <b>bold</b>-chatntfyOpen in the app");
  });
});
