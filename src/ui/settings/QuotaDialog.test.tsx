/*
 * Tests the quota dialog through what a user sees and through its two callbacks. `open` renders it
 * with one fixed quota and the saver settings of the test, and returns the dialog with both mocks.
 * The tests then follow the draft: shown, dropped on Cancel, handed over on Apply, and kept as it
 * is when no switch was touched.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { SaverSettings } from "../../sync/saver";
import { clockTime } from "../shared/formats";
import { QuotaDialog } from "./QuotaDialog";

/**
 * In seconds, as the dialog expects: it multiplies by 1000 before it formats the time or sets a
 * pause.
 */
const reset = Math.floor(Date.parse("2031-05-06T14:45:00.000Z") / 1000);
/**
 * 2600 of 5000 is 52%, the figure in the dialog's title.
 */
const quota = { resource: "core", used: 2600, limit: 5000, reset };

/**
 * Finds the dialog by its full title, so each test that opens it also checks the percentage.
 */
function open(saver: SaverSettings) {
  const onApply = vi.fn();
  const onClose = vi.fn();
  render(<QuotaDialog quota={quota} saver={saver} onApply={onApply} onClose={onClose} />);
  const dialog = screen.getByRole("dialog", { name: "GitHub quota 52% used" });
  return { dialog, onApply, onClose };
}

describe("QuotaDialog", () => {
  it("says how much is used and when the count starts again, with the switches and what each changes", async () => {
    // Formatted by the function the dialog uses, so the expected texts hold whatever form the time
    // takes on the machine.
    const time = clockTime(reset * 1000);
    const { dialog } = open({});
    expect(dialog.textContent).toContain(
      `This account has used 52% of its hourly GitHub requests; the count starts again at ${time}. If it runs out, messages stop going out and coming in until then.`,
    );
    const pause = within(dialog).getByRole("switch", {
      name: `Pause read receipts until the quota resets (${time})`,
    });
    expect(pause).toHaveProperty("checked", false);
    expect(within(dialog).getByRole("switch", { name: "Turn draft sync off" })).toBeTruthy();
    expect(
      within(dialog).getByRole("switch", {
        name: "Turn the heartbeat off",
        description:
          "This device stops telling the chat it is online until you turn this back on. Example: others always see you as offline, with the last time you were seen before. Messages are not affected.",
      }),
    ).toBeTruthy();
    // Each row has a button of this name; the first belongs to the pause of read receipts.
    const [first] = within(dialog).getAllByRole("button", { name: "What changes" });
    expect(first!.title).toContain(`Until ${time} this device tells no one it got or read their messages.`);
    await userEvent.click(first!);
    // getByText finds hidden elements too, so it is the `hidden` property that proves the tip was
    // opened.
    expect(within(dialog).getByText(/^Until .* receipts start again by themselves\.$/).hidden).toBe(false);
  });

  it("applies nothing on Cancel", async () => {
    // A pause counts as on only while its time lies ahead, hence a minute from now.
    const cancelled = open({ beat: Date.now() + 60_000 });
    fireEvent.click(within(cancelled.dialog).getByRole("switch", { name: "Turn read receipts off" }));
    await userEvent.click(within(cancelled.dialog).getByRole("button", { name: "Cancel" }));
    expect(cancelled.onApply).not.toHaveBeenCalled();
    expect(cancelled.onClose).toHaveBeenCalledTimes(1);
  });

  it("applies the copy it was switched to on Apply: the off row replaces the pause", async () => {
    const applied = open({ receipts: Date.now() + 60_000, drafts: "off" });
    const dialog = applied.dialog;
    const paused = within(dialog).getByRole("switch", { name: /^Pause read receipts/ });
    expect(paused).toHaveProperty("checked", true);
    // Pause and off share the one `receipts` field, so "off" overwrites the pause time and the
    // pause row goes off by itself.
    fireEvent.click(within(dialog).getByRole("switch", { name: "Turn read receipts off" }));
    expect(paused).toHaveProperty("checked", false);
    fireEvent.click(within(dialog).getByRole("switch", { name: /^Pause the heartbeat/ }));
    await userEvent.click(within(dialog).getByRole("button", { name: "Apply" }));
    // `drafts` comes through untouched, and the new pause ends at the quota's reset in
    // milliseconds.
    expect(applied.onApply).toHaveBeenCalledWith({ drafts: "off", receipts: "off", beat: reset * 1000 });
    expect(applied.onClose).toHaveBeenCalledTimes(1);
  });

  it("shows a pause that has run out as off, and Apply with no change keeps the settings", async () => {
    const saver: SaverSettings = { receipts: Date.now() - 1000, beat: "off" };
    const { dialog, onApply } = open(saver);
    expect(within(dialog).getByRole("switch", { name: /^Pause read receipts/ })).toHaveProperty(
      "checked",
      false,
    );
    expect(within(dialog).getByRole("switch", { name: "Turn the heartbeat off" })).toHaveProperty(
      "checked",
      true,
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Apply" }));
    // The pause that ran out is passed on as it was: showing it as off does not remove it from the
    // settings.
    expect(onApply).toHaveBeenCalledWith(saver);
  });
});
