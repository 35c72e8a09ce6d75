/*
 * Renders the dialog against an in-memory store holding the version seen last, then checks which
 * notes appear and what the store holds afterwards. No running version is passed, so the expected
 * 0.9.11 comes from APP_VERSION, and the counts from the English release notes; a new release
 * changes both.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import { WhatsNew } from "./WhatsNew";
import { WhatsNewRun } from "./whatsNew";

/**
 * With null the key stays unset, which stands for a device's first start.
 */
function start(seen: string | null) {
  const store = memoryKeyValueStore();
  if (seen !== null) store.set("tl.seenVersion", seen);
  const run = new WhatsNewRun();
  render(<WhatsNew store={store} run={run} />);
  return { store, run };
}

describe("WhatsNew", () => {
  it("after 0.9.9, the notes of 0.9.11 and 0.9.10 under their versions", () => {
    const { store } = start("0.9.9");
    const dialog = screen.getByRole("dialog", { name: "Updated to 0.9.11" });
    expect(dialog.textContent).toContain("What's new:");
    expect(
      within(dialog)
        .getAllByRole("heading", { level: 3 })
        .map((h) => h.textContent),
    ).toEqual(["0.9.11", "0.9.10"]);
    const items = within(dialog).getAllByRole("listitem");
    // Five notes of 0.9.11 and four of 0.9.10.
    expect(items).toHaveLength(9);
    expect(items[0]!.querySelector("strong")?.textContent).toBe("Search every loaded message.");
    expect(store.get("tl.seenVersion")).toBe("0.9.11");
  });

  it("after 0.9.10, only 0.9.11's notes without a heading", () => {
    start("0.9.10");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).queryAllByRole("heading", { level: 3 })).toEqual([]);
    expect(within(dialog).getAllByRole("listitem")).toHaveLength(5);
  });

  it("nothing on a first start, nor on the next start of the same version", () => {
    const { store } = start(null);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(store.get("tl.seenVersion")).toBe("0.9.11");
    cleanup();
    // A fresh run on the same store plays the next start of the application.
    render(<WhatsNew store={store} run={new WhatsNewRun()} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("once closed, stays away for the rest of the run, however often it is drawn again", async () => {
    const { store, run } = start("0.9.9");
    // Searching within .sheet-actions picks the button WhatsNew draws, whatever else in the sheet
    // is labelled Close.
    const actions = screen.getByRole("dialog").querySelector<HTMLElement>(".sheet-actions")!;
    await userEvent.click(within(actions).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    cleanup();
    // The same run object again: its closed flag, not the store, is under test.
    render(<WhatsNew store={store} run={run} />);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
