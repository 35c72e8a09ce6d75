/*
 * Renders the password dialog alone, with a device whose handle is ada#4821, and checks it through
 * what a user sees and does. The first tests fix the wording, focus and field attributes for both
 * reasons; the later ones type, submit, reveal and dismiss, watching what reaches `onAnswer`. No
 * key is involved: whether a password is right is told to the dialog through `again`, never worked
 * out by it.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { KeyPrompt } from "./KeyPrompt";

const device = { id: "4821", nick: "ada" };

describe("KeyPrompt", () => {
  it("asks to unlock with the handle, the password field focused and the user name for password managers", () => {
    render(<KeyPrompt reason="unlock" again={false} device={device} onAnswer={() => undefined} />);
    const dialog = screen.getByRole("dialog", { name: "🔒 Encryption" });
    expect(dialog.textContent).toContain(
      "Messages in this chat are end-to-end encrypted. Enter ada#4821's password to read and send them on this device.",
    );
    expect(screen.queryByRole("alert")).toBeNull();
    const field = screen.getByLabelText("Password");
    // Focus must land in the field and not on another control of the sheet, so that typing can
    // start at once.
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute("type")).toBe("password");
    const user = dialog.querySelector<HTMLInputElement>('input[autocomplete="username"]')!;
    // The hidden, read-only input exists for password managers: it ties the stored password to the
    // handle, not to the nick alone.
    expect([user.value, user.readOnly, user.hidden]).toEqual(["ada#4821", true, true]);
    // Nothing is typed yet, and an empty password can't be submitted.
    expect(screen.getByRole("button", { name: "Unlock" })).toHaveProperty("disabled", true);
  });

  it("asks to protect with Save, and shows the again line", () => {
    render(<KeyPrompt reason="protect" again device={device} onAnswer={() => undefined} />);
    expect(screen.getByRole("dialog").textContent).toContain(
      "Messages are now end-to-end encrypted. Enter your password once so your other devices can unlock your key too.",
    );
    expect(screen.getByRole("alert").textContent).toBe("That password didn't unlock the key. Try again.");
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
  });

  it("answers the typed text on submit and empties the field", async () => {
    const user = userEvent.setup();
    const onAnswer = vi.fn();
    render(<KeyPrompt reason="unlock" again={false} device={device} onAnswer={onAnswer} />);
    await user.type(screen.getByLabelText("Password"), "s3cret pass{Enter}");
    // The space inside the password must survive: the text is passed on exactly as typed, without
    // trimming.
    expect(onAnswer).toHaveBeenCalledWith("s3cret pass");
    expect(screen.getByLabelText("Password")).toHaveProperty("value", "");
  });

  it("shows and hides the password with the eye button", async () => {
    const user = userEvent.setup();
    render(<KeyPrompt reason="unlock" again={false} device={device} onAnswer={() => undefined} />);
    await user.click(screen.getByRole("button", { name: "Show password" }));
    expect(screen.getByLabelText("Password").getAttribute("type")).toBe("text");
    // The button's accessible name changes with its state, so it has to be looked up again under
    // the new name.
    expect(screen.getByRole("button", { name: "Hide password" }).getAttribute("aria-pressed")).toBe("true");
  });

  it.each([
    ["Not now", async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText("Not now"))],
    [
      "the close button",
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByLabelText("Close")),
    ],
    ["Escape", async (user: ReturnType<typeof userEvent.setup>) => user.keyboard("{Escape}")],
  ])("answers nothing on %s", async (_, act) => {
    const user = userEvent.setup();
    const onAnswer = vi.fn();
    render(<KeyPrompt reason="unlock" again={false} device={device} onAnswer={onAnswer} />);
    // Text is typed before leaving, so a dismissal that handed over the field's content would fail
    // here.
    await user.type(screen.getByLabelText("Password"), "typed");
    await act(user);
    expect(onAnswer).toHaveBeenCalledWith(undefined);
  });
});
