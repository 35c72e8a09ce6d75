/*
 * Drives the paste form as a user would: it opens the section, types a text that is no invitation,
 * then pastes a sentence with a link inside and continues with it.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { encodeTicket } from "./inviteTicket";
import { PasteInvite } from "./PasteInvite";

const ticket = {
  r: "ada/team-chat",
  i: "k3x9qa0b1c",
  s: "s3cr3ts3cr3ts3cr3ts3cr3t",
  t: "talva-inv-abcdefghij0123456789",
  n: "ada#4821",
};

describe("PasteInvite", () => {
  it("opens on demand, says when a text is no invitation, and hands on the ticket of one", async () => {
    const user = userEvent.setup();
    const onTicket = vi.fn();
    render(<PasteInvite onTicket={onTicket} />);
    await user.click(screen.getByText("I have an invitation link"));
    const field = screen.getByPlaceholderText("Paste the invitation link");
    expect(screen.queryByRole("alert")).toBeNull();
    await user.type(field, "hello there");
    expect(screen.getByRole("alert").textContent).toBe("This isn't an invitation link.");
    expect(screen.queryByRole("button")).toBeNull();
    await user.clear(field);
    await user.click(field);
    // The link sits between other words, so the parser must find it within the text. Encoding
    // `ticket` here and expecting an equal object below checks the round trip through
    // `encodeTicket` and the form.
    await user.paste(`Open it: https://talvane.app/app/#invite=${encodeTicket(ticket)} thanks`);
    expect(screen.queryByRole("alert")).toBeNull();
    await user.click(screen.getByRole("button", { name: "Continue with ada#4821's invitation" }));
    expect(onTicket).toHaveBeenCalledWith(ticket);
  });
});
