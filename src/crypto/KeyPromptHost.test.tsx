/*
 * Runs the host together with `askKeyPrompt`: a question asked from outside React opens the
 * dialog, and the user's action settles the promise the caller holds. Covers two questions in a
 * row, then unmounting with one still open.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { KeyPromptHost } from "./KeyPromptHost";
import { askKeyPrompt } from "./keyPrompt";

const device = { id: "4821", nick: "ada" };

describe("KeyPromptHost", () => {
  it("shows a new dialog with an empty field for every question and gives focus back after the last", async () => {
    const user = userEvent.setup();
    render(
      <>
        <button type="button">before</button>
        <KeyPromptHost device={device} />
      </>,
    );
    screen.getByText("before").focus();
    let first!: Promise<string | undefined>;
    // The promise is kept and not awaited inside act, since it settles only once the dialog is
    // answered below.
    await act(async () => {
      first = askKeyPrompt("unlock", false);
    });
    // findBy waits because the dialog's module is loaded on the first question.
    await user.type(await screen.findByLabelText("Password"), "wrong{Enter}");
    expect(await first).toBe("wrong");
    let second!: Promise<string | undefined>;
    await act(async () => {
      second = askKeyPrompt("unlock", true);
    });
    // Each question has a new serial as its React key, so the dialog starts with fresh state.
    expect(screen.getByLabelText("Password")).toHaveProperty("value", "");
    expect(screen.getByRole("alert")).toBeTruthy();
    await user.click(screen.getByText("Not now"));
    expect(await second).toBeUndefined();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(document.activeElement).toBe(screen.getByText("before"));
  });

  it("answers nothing for an open question when it goes away, and stops answering afterwards", async () => {
    const view = render(<KeyPromptHost device={device} />);
    let open!: Promise<string | undefined>;
    await act(async () => {
      open = askKeyPrompt("protect", false);
    });
    // Unmounting settles the open promise; otherwise its caller would wait forever.
    view.unmount();
    expect(await open).toBeUndefined();
    expect(await askKeyPrompt("unlock", false)).toBeUndefined();
  });
});
