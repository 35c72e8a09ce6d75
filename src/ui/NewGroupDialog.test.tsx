/*
 * Drives the dialog as a user would, with onCreate as a fake whose promise each test controls. One
 * test makes it reject and then succeed, to see the error and the second try; the other holds it
 * pending, to see that a double click creates one group. The second also renders the dialog with
 * nobody to add.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import type { Device } from "../store/records";
import { NewGroupDialog } from "./NewGroupDialog";

const joined = "2026-01-01T00:00:00.000Z";
const others: Device[] = [
  { id: "4821", nick: "zed", kind: "person", joinedAt: joined },
  { id: "2000", nick: "ada", kind: "agent", joinedAt: joined },
];

describe("NewGroupDialog", () => {
  it("needs a name and a member; lists people by nick; a failed creation can be tried again", async () => {
    const user = userEvent.setup();
    let fail = true;
    // Reads fail at the time of the call, so setting it to false further down lets the same mock
    // succeed on the second try.
    const onCreate = vi.fn(async () => {
      if (fail) throw new Error("The group name is taken.");
    });
    render(<NewGroupDialog others={others} onCreate={onCreate} onClose={() => {}} />);
    const create = screen.getByRole("button", { name: "Create" }) as HTMLButtonElement;
    expect(document.activeElement).toBe(screen.getByLabelText("Group name"));
    // Each checkbox sits inside its label, so the parent's text is the handle shown; ada comes
    // first although others lists zed first.
    expect(screen.getAllByRole("checkbox").map((box) => box.parentElement?.textContent)).toEqual([
      "ada#2000",
      "zed#4821",
    ]);
    await user.type(screen.getByLabelText("Group name"), "   ");
    await user.click(screen.getByRole("checkbox", { name: "zed#4821" }));
    // A member is ticked by now, so only the blank name can be what keeps the button disabled.
    expect(create.disabled).toBe(true);
    // Typed after the three spaces already there, so the field holds "    Plans " and onCreate
    // must get it trimmed.
    await user.type(screen.getByLabelText("Group name"), " Plans ");
    await user.click(create);
    expect(onCreate).toHaveBeenCalledWith("Plans", ["4821"]);
    expect(await screen.findByRole("alert")).toHaveProperty("textContent", "The group name is taken.");
    fail = false;
    await user.click(create);
    expect(onCreate).toHaveBeenCalledTimes(2);
  });

  it("creates once for a double click and stays disabled while creating; alone in the chat, nobody can be ticked", async () => {
    const user = userEvent.setup();
    // Replaced by the promise's own resolve once onCreate runs, so the creation stays pending
    // until the test calls it.
    let finish: () => void = () => {};
    const onCreate = vi.fn(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
    );
    const { unmount } = render(<NewGroupDialog others={others} onCreate={onCreate} onClose={() => {}} />);
    await user.type(screen.getByLabelText("Group name"), "Plans");
    await user.click(screen.getByRole("checkbox", { name: "ada#2000" }));
    const create = screen.getByRole("button", { name: "Create" });
    await user.dblClick(create);
    expect(onCreate).toHaveBeenCalledTimes(1);
    expect(create).toHaveProperty("disabled", true);
    // Resolving sets state in the dialog; act lets those updates finish before the unmount.
    await act(async () => finish());
    unmount();

    // With no one to tick, a valid name alone must not enable the button.
    render(<NewGroupDialog others={[]} onCreate={onCreate} onClose={() => {}} />);
    expect(screen.getByText("No one else is in this chat yet.")).toBeTruthy();
    await user.type(screen.getByLabelText("Group name"), "Solo");
    expect(screen.getByRole("button", { name: "Create" })).toHaveProperty("disabled", true);
  });
});
