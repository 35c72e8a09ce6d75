/*
 * Renders the whole AppRoot over stored chats and an invitation in the address's hash, then checks
 * which screen shows and what is left of the address. The tests prepare storage and address before
 * rendering, because AppRoot is expected to find both in place. What the device holds decides the
 * path: a card over other chats, a switch to the invited chat if it is already there, or the
 * sign-in flow when there is no chat.
 */
import { render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatSession } from "../account/chatList";
import { encodeTicket } from "../invite/inviteTicket";
import { AppRoot } from "./AppRoot";

// The top-level screen offline: every request fails, which the chat screen and the flow show as
// connection problems; what matters here is what shows and what the address keeps.
function chat(repo: string): ChatSession {
  return {
    repo,
    token: "gho_stored",
    device: { id: "1000", nick: "me", kind: "person", joinedAt: "2026-01-01T00:00:00.000Z", login: "me" },
    source: "app",
    account: "me",
  };
}

/**
 * `active` names a chat by its repo, so it should match one in the list.
 */
function stored(chats: ChatSession[], active: string) {
  localStorage.setItem("tl.chats", JSON.stringify({ chats, active, savedAt: 1 }));
}

/**
 * The ticket travels in the hash, and the ?x=1 beside it shows that clearing the link leaves the
 * query alone.
 */
function openLink(repo: string) {
  const ticket = encodeTicket({
    r: repo,
    i: "k3x9qa0b1c",
    s: "s3cr3ts3cr3ts3cr3ts3cr3t",
    t: "talva-inv-abcdefghij0123456789",
    n: "ada#4821",
  });
  history.replaceState(null, "", `/app/?x=1#invite=${ticket}`);
}

/** A paragraph by its whole text, bold runs included. */
const paragraph = (text: string) => (_: string, element: Element | null) =>
  element?.tagName === "P" && element.textContent === text;

/**
 * The empty object stands in for a missing entry, so the result is then undefined instead of a
 * throw.
 */
const activeStored = () => JSON.parse(localStorage.getItem("tl.chats") ?? "{}").active;

beforeEach(() => {
  localStorage.clear();
  vi.stubGlobal("fetch", async () => {
    // A real fetch also rejects with a TypeError when the network fails.
    throw new TypeError("offline");
  });
  vi.stubGlobal("matchMedia", () => ({
    matches: false,
    addEventListener: () => {},
    removeEventListener: () => {},
  }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The address outlives a test, and a leftover invitation would show up in the next render.
  history.replaceState(null, "", "/");
});

describe("AppRoot with an invitation link", () => {
  it.each([
    [
      1,
      "Joining adds it to this device; the chat you are in stays, and you switch between them from the top of the chat list.",
    ],
    [
      2,
      "Joining adds it to this device; the 2 chats you are in stay, and you switch between them from the top of the chat list.",
    ],
  ])("shows the card over %i chat(s); Cancel clears the link from the address", async (count, keeps) => {
    const user = userEvent.setup();
    // A count of 1 keeps only one-chat and 2 keeps both; neither is the invited two-chat, so the
    // card appears.
    const chats = [chat("alice/one-chat"), chat("alice/three-chat")].slice(0, count);
    stored(chats, "alice/one-chat");
    openLink("alice/two-chat");
    render(<AppRoot />);
    expect(await screen.findByRole("heading", { name: "Invitation" })).toBeTruthy();
    expect(screen.getByText(/is inviting you to the/).textContent).toBe(
      "ada#4821 is inviting you to the two-chat chat.",
    );
    expect(screen.getByText(keeps)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("heading", { name: "Invitation" })).toBeNull();
    expect(`${location.pathname}${location.search}${location.hash}`).toBe("/app/?x=1");
  });

  it("joins through the arrival flow, which waits for admission with the chat's account", async () => {
    const user = userEvent.setup();
    stored([chat("alice/one-chat")], "alice/one-chat");
    openLink("alice/two-chat");
    render(<AppRoot />);
    await user.click(await screen.findByRole("button", { name: "Join" }));
    expect(await screen.findByText(paragraph("Signed in: me."))).toBeTruthy();
    expect(screen.getByText(/is inviting you to the/).textContent).toBe(
      "ada#4821 is inviting you to the two-chat chat.",
    );
    // With every request failing, admission cannot come, so the retry notice shows that the flow
    // is waiting.
    expect(await screen.findByText(/^Connection problem, retrying: /)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Back to my chats" }));
    expect(screen.queryByText(paragraph("Signed in: me."))).toBeNull();
    // Going back must drop the invitation from the address as well as leave the flow.
    expect(location.hash).toBe("");
  });

  it("opens the chat it names when the device has it, in any letter case, and clears the link", async () => {
    stored([chat("alice/one-chat"), chat("Alice/Two-Chat")], "alice/one-chat");
    openLink("alice/two-chat");
    render(<AppRoot />);
    // The ticket says alice/two-chat, yet the device's own spelling becomes the active one, since
    // that is how the list names the chat.
    await waitFor(() => expect(activeStored()).toBe("Alice/Two-Chat"));
    expect(screen.queryByRole("heading", { name: "Invitation" })).toBeNull();
    // The hash may be cleared later than the store is written, so it gets a wait of its own.
    await waitFor(() => expect(location.hash).toBe(""));
    expect(location.search).toBe("?x=1");
  });

  it("starts the arrival flow with the invitation on a device with no chat", async () => {
    openLink("alice/two-chat");
    render(<AppRoot />);
    expect(await screen.findByText(/Sign in with GitHub to join\.$/)).toBeTruthy();
    // With no chat to keep, the card is skipped and the flow itself presents the invitation.
    expect(screen.queryByRole("heading", { name: "Invitation" })).toBeNull();
  });
});
