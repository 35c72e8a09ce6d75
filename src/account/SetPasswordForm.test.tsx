/*
 * Drives the password form as a person would, once without a record and once with one, and checks
 * when the button opens and when `onSave` is reached. The first test grows one pair of inputs
 * through each invalid state to a valid one. The second uses a real password record, so the
 * refusal comes from actual verification.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { makePasswordRecord } from "../store/passwords";
import { SetPasswordForm } from "./SetPasswordForm";

/**
 * `getByRole` throws when no button has this name, so a wrong label fails here and not at the
 * `disabled` check.
 */
function submitButton(name: string) {
  return screen.getByRole("button", { name }) as HTMLButtonElement;
}

describe("SetPasswordForm", () => {
  it("hints at the length, flags a different repetition, and saves only a valid pair", async () => {
    const user = userEvent.setup();
    const onSave = vi.fn(async () => {});
    render(
      <SetPasswordForm record={undefined} handle="ada#4821" submitLabel="Save password" onSave={onSave} />,
    );
    await user.type(screen.getByLabelText("Password", { exact: true }), "short");
    expect(screen.getByText("At least 6 characters.")).toBeTruthy();
    expect(submitButton("Save password").disabled).toBe(true);
    // Typing appends: "short" becomes "shorter", 7 characters, which passes the minimum of 6 and
    // leaves only the repetition to block saving.
    await user.type(screen.getByLabelText("Password", { exact: true }), "er");
    await user.type(screen.getByLabelText("Password (again)", { exact: true }), "shorte");
    expect(screen.getByText("The passwords don't match.")).toBeTruthy();
    expect(submitButton("Save password").disabled).toBe(true);
    // Completes "shorte" to "shorter", so both fields now agree.
    await user.type(screen.getByLabelText("Password (again)", { exact: true }), "r");
    await user.click(submitButton("Save password"));
    expect(onSave).toHaveBeenCalledWith("shorter");
    expect(await screen.findByText("Password saved.")).toBeTruthy();
    // A successful save empties the fields, leaving no password in the page.
    expect((screen.getByLabelText("Password", { exact: true }) as HTMLInputElement).value).toBe("");
  });

  it("with a record, a wrong current password is refused before anything is saved", async () => {
    const user = userEvent.setup();
    const onSave = vi.fn(async () => {});
    const record = await makePasswordRecord("right-one");
    render(
      <SetPasswordForm record={record} handle="ada#4821" submitLabel="Change password" onSave={onSave} />,
    );
    expect(submitButton("Change password").disabled).toBe(true);
    await user.type(screen.getByLabelText("New password", { exact: true }), "another");
    await user.type(screen.getByLabelText("New password (again)", { exact: true }), "another");
    // The new pair is valid, so the empty current password alone keeps the button disabled.
    expect(submitButton("Change password").disabled).toBe(true);
    await user.type(screen.getByLabelText("Current password", { exact: true }), "wrong-one");
    await user.click(submitButton("Change password"));
    expect(await screen.findByText("The current password is wrong.")).toBeTruthy();
    // Verification fails first, so the new password never gets to the caller.
    expect(onSave).not.toHaveBeenCalled();
  });
});
