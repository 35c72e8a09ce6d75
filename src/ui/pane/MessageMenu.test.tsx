/*
 * Mounts the menu for one message and checks three sides of it: which items appear and in what
 * order, what a click calls, and where the card ends up. `open` renders the component with fresh
 * spies and hands them back, so a test clicks through `screen` and then looks at the spies. The
 * place tests also replace the size getters on `HTMLElement.prototype`, which all elements share,
 * so those are restored after each test.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LocalMessage } from "../../sync/messageLists";
import { type MenuActions, MessageMenu } from "./MessageMenu";

/**
 * The cast goes through `unknown` because these fields only fill the place of an encrypted body.
 * The menu decides by `locked` and `text` and does not read `enc`.
 */
const sealed = { v: 1, alg: "x", iv: "aa", ct: "bb", keys: {} } as unknown as LocalMessage["enc"];

/**
 * `extra` is spread last, so it wins over the defaults: `text: ""` replaces "**hello**", and that
 * is what takes Copy away from a file-only message.
 */
function msg(extra: Partial<LocalMessage>): LocalMessage {
  return {
    v: 1,
    id: "20260101T100000000Z-1000-000001",
    channel: "all",
    from: "1000",
    fromNick: "me",
    ts: "2026-01-01T10:00:00.000Z",
    text: "**hello**",
    ...extra,
  };
}

function actions(): MenuActions {
  return {
    react: vi.fn(),
    reply: vi.fn(),
    forward: vi.fn(),
    pin: vi.fn(),
    select: vi.fn(),
    copy: vi.fn(),
    readAloud: vi.fn(),
    info: vi.fn(),
    edit: vi.fn(),
    remove: vi.fn(),
  };
}

/**
 * With `myReaction` undefined no reaction is chosen, so clicking one sends the emoji itself rather
 * than undefined, which would take it back.
 */
function open(message: LocalMessage, mine: boolean, pinned = false, at = { x: 10, y: 10 }) {
  const given = actions();
  const onClose = vi.fn();
  render(
    <MessageMenu
      message={message}
      mine={mine}
      pinned={pinned}
      myReaction={undefined}
      at={at}
      origin={null}
      actions={given}
      onClose={onClose}
    />,
  );
  return { actions: given, onClose };
}

/**
 * The role must match exactly, so the reaction buttons, which are `menuitemradio`, stay out of the
 * list. The trim drops the space between the copy icon and its label.
 */
const items = () => screen.getAllByRole("menuitem").map((item) => item.textContent?.trim());

describe("the message menu's items", () => {
  const text = {};
  const fileOnly = { text: "", files: [{ path: "files/a.png", name: "a.png", type: "image/png", size: 3 }] };
  // Text is empty here, so Copy and Edit can only come from `locked`. `as const` keeps the literal
  // type `true` instead of widening it to boolean.
  const locked = { text: "", enc: sealed, locked: true as const };
  const forwarded = { forwarded: true as const };
  // The columns are name, mine, message fields, pinned and the wanted items; `toEqual` compares
  // their order too. In the last row, locked drops Forward and Read aloud but keeps Copy,
  // forwarded drops Edit, pinned turns Pin into Unpin, and mine adds Delete.
  it.each<[string, boolean, Partial<LocalMessage>, boolean, string[]]>([
    [
      "other, text",
      false,
      text,
      false,
      ["↩ Reply", "↪ Forward", "📌 Pin", "☑ Select", "Copy", "🔊 Read aloud", "ⓘ Info"],
    ],
    [
      "other, text, pinned",
      false,
      text,
      true,
      ["↩ Reply", "↪ Forward", "📌 Unpin", "☑ Select", "Copy", "🔊 Read aloud", "ⓘ Info"],
    ],
    ["other, no text", false, fileOnly, false, ["↩ Reply", "↪ Forward", "📌 Pin", "☑ Select", "ⓘ Info"]],
    ["other, locked, pinned", false, locked, true, ["↩ Reply", "📌 Unpin", "☑ Select", "Copy", "ⓘ Info"]],
    [
      "other, forwarded, pinned",
      false,
      forwarded,
      true,
      ["↩ Reply", "↪ Forward", "📌 Unpin", "☑ Select", "Copy", "🔊 Read aloud", "ⓘ Info"],
    ],
    [
      "own, text",
      true,
      text,
      false,
      ["↩ Reply", "↪ Forward", "📌 Pin", "☑ Select", "Copy", "🔊 Read aloud", "ⓘ Info", "✎ Edit", "🗑 Delete"],
    ],
    [
      "own, text, pinned",
      true,
      text,
      true,
      [
        "↩ Reply",
        "↪ Forward",
        "📌 Unpin",
        "☑ Select",
        "Copy",
        "🔊 Read aloud",
        "ⓘ Info",
        "✎ Edit",
        "🗑 Delete",
      ],
    ],
    [
      "own, forwarded",
      true,
      forwarded,
      false,
      ["↩ Reply", "↪ Forward", "📌 Pin", "☑ Select", "Copy", "🔊 Read aloud", "ⓘ Info", "🗑 Delete"],
    ],
    [
      "own, no text",
      true,
      fileOnly,
      false,
      ["↩ Reply", "↪ Forward", "📌 Pin", "☑ Select", "ⓘ Info", "🗑 Delete"],
    ],
    [
      "own, locked",
      true,
      locked,
      false,
      ["↩ Reply", "📌 Pin", "☑ Select", "Copy", "ⓘ Info", "✎ Edit", "🗑 Delete"],
    ],
    [
      "own, locked, forwarded, pinned",
      true,
      { ...locked, ...forwarded },
      true,
      ["↩ Reply", "📌 Unpin", "☑ Select", "Copy", "ⓘ Info", "🗑 Delete"],
    ],
  ])("%s", (_name, mine, extra, pinned, want) => {
    open(msg(extra), mine, pinned);
    expect(items()).toEqual(want);
  });

  it("each item calls its action with the message and closes the menu", () => {
    const message = msg({});
    const { actions: given, onClose } = open(message, true, true);
    // The message is pinned, so this item asks for the opposite state and `pin` gets false.
    fireEvent.click(screen.getByText("📌 Unpin"));
    expect(given.pin).toHaveBeenCalledWith(message, false);
    fireEvent.click(screen.getByText("↪ Forward"));
    expect(given.forward).toHaveBeenCalledWith(message);
    fireEvent.click(screen.getByText("👎"));
    expect(given.react).toHaveBeenCalledWith(message, "👎");
    // `onClose` is a spy that unmounts nothing, so one rendered menu takes all three clicks and
    // each adds one close.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("Delete asks first; Cancel keeps the message and Delete removes it", () => {
    const message = msg({});
    const { actions: given } = open(message, true);
    // The first click only switches the menu to its confirmation; `remove` hangs on the second
    // button.
    fireEvent.click(screen.getByText("🗑 Delete"));
    expect(screen.getByText("Delete for everyone?")).toBeTruthy();
    expect(given.remove).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("Cancel"));
    expect(screen.queryByText("Delete for everyone?")).toBeNull();
    fireEvent.click(screen.getByText("🗑 Delete"));
    // A string name must match whole, so "Delete" finds the confirming button and would not match
    // "🗑 Delete", which is gone while the question shows.
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    expect(given.remove).toHaveBeenCalledWith(message);
  });
});

describe("the message menu's place", () => {
  // jsdom lays nothing out: the card is 200 px wide, and 300 px tall, or 340 px with the confirmation.
  beforeEach(() => {
    // A plain `function` is needed so that `this` is the element being measured; an arrow function
    // would not receive it.
    vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.classList.contains("message-menu") ? 200 : 0;
    });
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
      if (!this.classList.contains("message-menu")) return 0;
      return this.querySelector(".menu-confirm") ? 340 : 300;
    });
    window.innerWidth = 1024;
    window.innerHeight = 768;
  });
  afterEach(() => vi.restoreAllMocks());

  // Reads the inline style the component sets. An empty visibility shows that the card was
  // measured and placed, since before that it is "hidden".
  const place = () => {
    const card = screen.getByRole("menu");
    return { left: card.style.left, top: card.style.top, visibility: card.style.visibility };
  };

  it("opened at the bottom-right corner it sits 4 px inside both edges, also once the confirmation grows it", () => {
    open(msg({}), true, false, { x: 1024, y: 768 });
    // 1024 - 200 - 4 = 820 and 768 - 300 - 4 = 464. The confirmation makes the card 340 px tall,
    // so the top is worked out again as 768 - 340 - 4 = 424.
    expect(place()).toEqual({ left: "820px", top: "464px", visibility: "" });
    fireEvent.click(screen.getByText("🗑 Delete"));
    expect(place()).toEqual({ left: "820px", top: "424px", visibility: "" });
  });

  it("opened at the top-left corner it sits 4 px inside, and where there is room at the point", () => {
    open(msg({}), false, false, { x: 0, y: 0 });
    // The upper limit leaves 0 as it is, then the lower limit lifts it to 4.
    expect(place()).toEqual({ left: "4px", top: "4px", visibility: "" });
  });

  it("opened with room around it sits at the point", () => {
    open(msg({}), false, false, { x: 300, y: 200 });
    // 300 is below the limit of 820 and 200 below 464, so neither is moved.
    expect(place()).toEqual({ left: "300px", top: "200px", visibility: "" });
  });
});
