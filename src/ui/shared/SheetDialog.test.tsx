/*
 * Tests the sheet's behaviour as a modal by driving it with keys and clicks in a rendered page.
 * The first test follows one sheet through opening, tabbing, closing and reopening; the second
 * stacks two sheets to see which one answers Escape.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { SheetDialog } from "./SheetDialog";

/**
 * Mounts the sheet only while open, so closing really removes it and the return of focus to the
 * button can be checked.
 */
function Opener({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open ? (
        <SheetDialog
          title="Chats"
          onClose={() => {
            onClose();
            setOpen(false);
          }}
        >
          <input aria-label="first" />
          <button type="button">last</button>
        </SheetDialog>
      ) : null}
    </>
  );
}

describe("SheetDialog", () => {
  it("is a labelled modal that traps focus, closes on Escape and the backdrop, and gives focus back", async () => {
    const user = userEvent.setup();
    const onClose = vi.fn();
    render(<Opener onClose={onClose} />);
    const opener = screen.getByText("open");
    await user.click(opener);
    const dialog = screen.getByRole("dialog", { name: "Chats" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    // The sheet has three stops: Close, the input and the last button. Three tabs from Close
    // therefore come back to Close, and one step backwards from there wraps to the last button.
    await user.tab();
    await user.tab();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Close" }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByText("last"));

    // This click bubbles up to the backdrop around the dialog, so the backdrop must tell its own
    // clicks from those that started inside.
    fireEvent.click(dialog);
    expect(onClose).not.toHaveBeenCalled();
    await user.keyboard("{Escape}");
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(opener);

    await user.click(opener);
    // The backdrop has no role to search by, so it is reached as the dialog's parent element.
    const backdrop = screen.getByRole("dialog").parentElement;
    if (!backdrop) throw new Error("no backdrop");
    fireEvent.click(backdrop);
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("Escape closes the topmost sheet also when the focus fell out of it", () => {
    // These spies don't unmount anything, so both sheets stay open and the second Escape meets the
    // same stack.
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <>
        <SheetDialog title="Outer" onClose={outer}>
          <button type="button">outer</button>
        </SheetDialog>
        <SheetDialog title="Inner" onClose={inner}>
          <button type="button">inner</button>
        </SheetDialog>
      </>,
    );
    // Drops the focus to the page body. A key pressed there never passes through the sheet's own
    // elements, so a handler placed only on them would miss it.
    (document.activeElement as HTMLElement).blur();
    expect(document.activeElement).toBe(document.body);
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([1, 0]);
    // With the key pressed inside the inner sheet, the count must rise by exactly one: handled
    // neither twice nor by the outer sheet as well.
    fireEvent.keyDown(screen.getByText("inner"), { key: "Escape" });
    expect([inner.mock.calls.length, outer.mock.calls.length]).toEqual([2, 0]);
  });
});
