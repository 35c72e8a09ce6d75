/*
 * Renders the message dialog with a small fixed cast and checks what a reader would see. One
 * message from this device, with receipts that leave each recipient in a different state, serves
 * as the default, and each test overrides only the props it is about. Covered are the sender line,
 * the order of recipients, hidden read receipts, the web page address and records with unusable
 * times.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReceiptsMap } from "../../store/receipts";
import type { Device } from "../../store/records";
import type { LocalMessage } from "../../sync/messageLists";
import { ada, bot, joined, me } from "../../test/uiSupport";
import { MessageInfo } from "./MessageInfo";

const cy: Device = { id: "3000", nick: "cy", kind: "person", joinedAt: joined };
// Listed so that the order shown is not the order given.
const devices = [me, cy, bot, ada];
/**
 * The receipts below point at this id, so they must change together with it.
 */
const message: LocalMessage = {
  v: 1,
  id: "20260302T100000000Z-1000-abc123",
  channel: "all",
  from: me.id,
  fromNick: me.nick,
  ts: "2026-03-02T10:00:00.000Z",
  text: "hello",
  forwarded: true,
};
// ada read it, bot got it, cy has nothing yet.
const receipts: ReceiptsMap = {
  [ada.id]: { all: { delivered: message.id, read: message.id } },
  [bot.id]: { all: { delivered: message.id } },
};

/**
 * The extra props are spread last and so win over the defaults. This nameOf gives bare nicks,
 * which is why answers read "ada: No" while recipients, named by the dialog itself, read
 * "ada#4821".
 */
function show(extra: Partial<Parameters<typeof MessageInfo>[0]> = {}) {
  render(
    <MessageInfo
      message={message}
      mine
      devices={devices}
      groups={[]}
      receipts={receipts}
      showRead
      reactions={[]}
      answers={undefined}
      nameOf={(id) => (id === me.id ? "You" : (devices.find((d) => d.id === id)?.nick ?? id))}
      repo="alice/team-chat"
      web="https://github.example"
      onClose={() => {}}
      {...extra}
    />,
  );
  return screen.getByRole("dialog", { name: "Message info" });
}

// Puts the real window.open back, so the stub of one test does not reach the next.
afterEach(() => vi.unstubAllGlobals());

describe("MessageInfo", () => {
  it("names the sender with (you) and the forwarded mark, and lists recipients read, delivered, sent", () => {
    const dialog = show();
    expect(within(dialog).getByText("me#1000 (you) (↪ forwarded)")).toBeTruthy();
    const rows = [...dialog.querySelectorAll(".info-receipts li")].map((row) => row.textContent);
    // The leading space is the one between the tick, which has no text of its own, and the handle.
    // The sender is not among the recipients.
    expect(rows).toEqual([" ada#4821 read", " bot#2000 delivered", " cy#3000 sent"]);
  });

  it("with read receipts off shows no blue tick", () => {
    const dialog = show({ showRead: false });
    const states = [...dialog.querySelectorAll(".info-receipts .tick")].map((tick) =>
      tick.getAttribute("aria-label"),
    );
    // ada has read the message, but her state falls back to delivered.
    expect(states).toEqual(["delivered", "delivered", "sent"]);
  });

  it("Open on GitHub opens the message file on main in a new page with no opener", () => {
    const open = vi.fn();
    vi.stubGlobal("open", open);
    const dialog = show();
    fireEvent.click(within(dialog).getByRole("button", { name: "Open on GitHub" }));
    expect(open).toHaveBeenCalledWith(
      "https://github.example/alice/team-chat/blob/main/channels/all/20260302T100000000Z-1000-abc123.json",
      "_blank",
      "noopener",
    );
  });

  it("answers by name with the choice or a written answer; times that are no times show nothing", () => {
    // Each stamp here is text that is no date, while the earlier version keeps its words.
    const ask = {
      ...message,
      forwarded: undefined,
      ts: "later",
      edited: "never",
      ask: ["Yes", "No"],
      edits: [{ at: "nope", text: "Ship?" }],
    };
    const dialog = show({
      message: ask,
      answers: new Map([
        [ada.id, 1],
        [bot.id, null],
      ]),
    });
    expect(within(dialog).queryByText("Sent")).toBeNull();
    expect(within(dialog).queryByText("Edited")).toBeNull();
    // Index 1 picks "No" from the two choices; the null below stands for a written answer.
    expect(within(dialog).getByText("ada: No")).toBeTruthy();
    expect(within(dialog).getByText("bot: (a written answer)")).toBeTruthy();
    expect(within(dialog).getByText("Ship?")).toBeTruthy();
  });
});
