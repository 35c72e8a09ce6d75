import { act, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryKeyValueHub } from "../platform/keyValueStore";
import type { Device, Message } from "../store/records";
import { RepoBus } from "../store/repoBus";
import { ChatState } from "../sync/chatState";
import type { KeyStage } from "../sync/keyLoader";
import { snapshotKey } from "../sync/localKeys";
import { FakeAppEvents } from "../test/syncSupport";
import { ada, bot, me, team } from "../test/uiSupport";
import { ChatFrame } from "./ChatFrame";
import type { BubbleProps } from "./pane/MessageBubble";
import { ToastState } from "./shared/toast";

// How often a message's reactions are read: the list reads every message when it runs again.
const reactionReads = vi.hoisted(() => ({ count: 0 }));
vi.mock("../store/reactions", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store/reactions")>();
  return {
    ...real,
    reactionSummary: (...args: Parameters<typeof real.reactionSummary>) => {
      reactionReads.count++;
      return real.reactionSummary(...args);
    },
  };
});

// Every message item drawn, by message id: each draws one swipeable around its bubble.
const drawnItems = vi.hoisted(() => [] as string[]);
vi.mock("./pane/Swipeable", async (importOriginal) => {
  const real = await importOriginal<typeof import("./pane/Swipeable")>();
  return {
    ...real,
    Swipeable: (props: Parameters<typeof real.Swipeable>[0]) => {
      drawnItems.push((props.children as { props: BubbleProps }).props.message.id);
      return real.Swipeable(props);
    },
  };
});

const REPO = "alice/team-chat";

let narrow = false;
const mediaListeners = new Set<() => void>();

beforeEach(() => {
  narrow = false;
  vi.stubGlobal("matchMedia", (query: string) => ({
    get matches() {
      return query.includes("max-width") ? narrow : false;
    },
    addEventListener: (_: string, listener: () => void) => mediaListeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => mediaListeners.delete(listener),
  }));
});
afterEach(() => {
  vi.unstubAllGlobals();
  mediaListeners.clear();
});

function message(
  channel: string,
  from: Device,
  minute: number,
  text: string,
  extra: Partial<Message> = {},
): Message {
  const ts = new Date(Date.UTC(2026, 2, 2, 10, minute)).toISOString();
  return {
    v: 1,
    id: `${ts.replace(/[-:.]/g, "")}-${from.id}-${String(minute).padStart(6, "a")}`,
    channel,
    from: from.id,
    fromNick: from.nick,
    ts,
    text,
    ...extra,
  };
}

function setup(
  keys: KeyStage = "ready",
  onUnlock: () => void = () => {},
  { self = me, devices = [me, ada, bot] }: { self?: Device; devices?: Device[] } = {},
) {
  const kv = new MemoryKeyValueHub().window();
  const first = message("all", ada, 1, "hello everyone");
  kv.set(
    snapshotKey(REPO, me.id),
    JSON.stringify({
      head: "abc",
      devices,
      groups: [team],
      messages: {
        all: [first, message("all", ada, 2, "second"), message("all", me, 3, "mine")],
        "dm-1000-4821": [message("dm-1000-4821", ada, 4, "psst")],
        "g-team-ab12": [message("g-team-ab12", ada, 5, "", { system: { type: "edit", target: first.id } })],
      },
    }),
  );
  const events = new FakeAppEvents();
  const state = new ChatState({ repo: REPO, device: self, kv, events, badge: () => {} });
  const toast = new ToastState();
  render(
    <ChatFrame
      state={state}
      bus={new RepoBus({ repo: REPO, token: "t" })}
      toast={toast}
      store={kv}
      chats={[]}
      activity={() => false}
      onOpenChat={() => {}}
      onAddChat={undefined}
      keys={keys}
      onUnlock={onUnlock}
      onRefresh={() => {}}
      phone={false}
    />,
  );
  return { state, kv, events };
}

/** A row of the chat list (the chat head's title is a button too). */
function row(name: RegExp) {
  return within(document.querySelector<HTMLElement>(".chat-list")!).getByRole("button", { name });
}

describe("ChatFrame", () => {
  it("opens from the snapshot: rows with previews, unread counts and the #all pane", () => {
    setup();
    expect(within(row(/^#all/)).getByText("You: mine")).toBeTruthy();
    expect(within(row(/^ada#4821/)).getByText("psst")).toBeTruthy();
    expect(within(row(/^ada#4821/)).getByText("1")).toBeTruthy();
    expect(within(row(/^#Team/)).getByText("ada#4821 edited a message")).toBeTruthy();
    expect(within(row(/^#Team/)).queryByText("1")).toBeNull();
    expect(within(row(/^bot#2000/)).getByText("agent")).toBeTruthy();
    expect(screen.getByRole("log", { name: "#all" })).toBeTruthy();
  });

  it("the filter keeps the matching rows and only the section lines with a match", async () => {
    const user = userEvent.setup();
    setup();
    await user.type(screen.getByRole("searchbox", { name: "Search" }), "BO");
    expect(
      within(document.querySelector<HTMLElement>(".chat-list")!).queryByRole("button", { name: /^#all/ }),
    ).toBeNull();
    expect(screen.queryByRole("button", { name: /^ada#4821/ })).toBeNull();
    expect(row(/^bot#2000/)).toBeTruthy();
    expect(screen.queryByText("Groups")).toBeNull();
    expect(screen.getByText("People and agents")).toBeTruthy();
  });

  it("alone in the chat, the list and the new-group dialog offer to invite someone", async () => {
    setup("ready", () => {}, { devices: [me] });
    const list = document.querySelector<HTMLElement>(".chat-list")!;
    fireEvent.click(within(list).getByRole("button", { name: "Invite someone" }));
    const invite = await screen.findByRole("dialog", { name: "Invite someone" });
    fireEvent.click(within(invite).getAllByRole("button", { name: "Close" })[0]!);
    expect(screen.queryByRole("dialog", { name: "Invite someone" })).toBeNull();

    fireEvent.click(within(list).getByRole("button", { name: "+ New group" }));
    const group = await screen.findByRole("dialog", { name: "New group" });
    expect(group.textContent).toContain("No one else is in this chat yet.");
    fireEvent.click(within(group).getByRole("button", { name: "Invite someone" }));
    expect(await screen.findByRole("dialog", { name: "Invite someone" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "New group" })).toBeNull();
  });

  it("a row opens its channel; the draft left behind shows in the row", async () => {
    const user = userEvent.setup();
    setup();
    await user.type(screen.getByRole("textbox", { name: "Type a message" }), "half done");
    await user.click(row(/^ada#4821/));
    expect(screen.getByRole("log", { name: "@ada#4821" })).toBeTruthy();
    expect(within(row(/^#all/)).getByText("Draft:")).toBeTruthy();
    expect(within(row(/^#all/)).getByText("half done")).toBeTruthy();
    expect(within(row(/^ada#4821/)).queryByText("1")).toBeNull();
  });

  it("on a narrow window the list and the chat take turns, and the back button returns", async () => {
    narrow = true;
    const user = userEvent.setup();
    setup();
    const screenBox = document.querySelector(".chat-screen")!;
    expect(screenBox.className).toContain("show-list");
    await user.click(row(/^#Team/));
    expect(screenBox.className).toContain("show-chat");
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(screenBox.className).toContain("show-list");
  });

  it("draws a reaction, a pin and a tick that arrive after the message on the message already drawn", async () => {
    const { state } = setup();
    const mine = screen.getByText("mine").closest(".bubble")!;
    const id = state.view.messages.all!.at(-1)!.id;
    expect(mine.querySelector(".reaction")).toBeNull();
    act(() => {
      state.setReactions({ "4821": { [`all/${id}`]: "👍" } });
      state.setPins([{ channel: "all", id, at: "2026-03-02T10:04:00.000Z" }]);
      state.setReceipts({ "4821": { all: { delivered: id, read: id } }, "2000": { all: { read: id } } });
    });
    expect(mine.querySelector(".reaction")?.textContent).toBe("👍");
    expect(within(mine as HTMLElement).getByRole("img", { name: "Pinned" })).toBeTruthy();
    expect(mine.querySelector(".tick-read")).not.toBeNull();
  });

  it("typing, another channel's draft and the menu leave the list be; a reaction draws its message alone", async () => {
    const user = userEvent.setup();
    const { state } = setup();
    drawnItems.length = 0;
    reactionReads.count = 0;
    await user.type(screen.getByRole("textbox", { name: "Type a message" }), "hi");
    act(() => state.setDraft("dm-1000-4821", "later"));
    expect(reactionReads.count).toBe(0);
    await act(async () => fireEvent.contextMenu(screen.getByText("second"), { clientX: 50, clientY: 60 }));
    await screen.findByRole("menu");
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu")).toBeNull();
    expect(drawnItems).toEqual([]);
    const id = state.view.messages.all!.at(-1)!.id;
    act(() => state.setReactions({ "4821": { [`all/${id}`]: "👍" } }));
    expect(drawnItems).toEqual([id]);
    expect(screen.getByText("mine").closest(".bubble")?.querySelector(".reaction")?.textContent).toBe("👍");
  });

  it("the message menu's Reply puts a reply bar above the composer", async () => {
    setup();
    const bubble = screen.getByText("second");
    await act(async () => fireEvent.contextMenu(bubble, { clientX: 50, clientY: 60 }));
    const menu = await screen.findByRole("menu");
    await act(async () => fireEvent.click(within(menu).getByRole("menuitem", { name: "↩ Reply" })));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.getByRole("button", { name: "Cancel reply" })).toBeTruthy();
    expect(document.querySelector(".reply-bar")?.textContent).toContain("ada · second");
  });

  it("an ask counts the channel's answers that did not fail; Write an answer… makes it the reply target", async () => {
    const { state } = setup();
    const ask = message("all", ada, 10, "Ship it?", { ask: ["Yes", "No"] });
    const elsewhere = message("g-team-ab12", bot, 11, "No", { replyTo: ask.id, answer: { choice: 1 } });
    await act(async () =>
      state.merge([
        ask,
        message("all", bot, 12, "Yes", { replyTo: ask.id, answer: { choice: 0 } }),
        { ...message("all", me, 13, "No", { replyTo: ask.id, answer: { choice: 1 } }), failed: true },
        elsewhere,
      ]),
    );
    const group = await screen.findByRole("group", { name: "Choices" });
    const [yes, no] = within(group).getAllByRole("button");
    expect([yes?.textContent, yes?.title]).toEqual(["Yes1", "bot#2000"]);
    expect([no?.textContent, no?.title]).toEqual(["No", ""]);
    await act(async () => fireEvent.click(within(group).getByRole("button", { name: "Write an answer…" })));
    expect(document.querySelector(".reply-bar")?.textContent).toContain("ada · Ship it?");
  });

  it("a file naming this device as its author offers neither Edit nor Delete, and no ticks", async () => {
    const { state } = setup();
    const own = message("all", me, 20, "really mine");
    // Its `from` says this device; its id (its file name) names ada.
    const forged = { ...message("all", ada, 21, "mine, trust me"), from: me.id, untrusted: true as const };
    await act(async () => state.merge([own, forged]));
    const items = async (text: string) => {
      await act(async () => fireEvent.contextMenu(screen.getByText(text), { clientX: 50, clientY: 60 }));
      const names = within(await screen.findByRole("menu"))
        .getAllByRole("menuitem")
        .map((item) => item.textContent);
      fireEvent.keyDown(document, { key: "Escape" });
      return names;
    };
    expect(await items("really mine")).toEqual(expect.arrayContaining(["✎ Edit", "🗑 Delete"]));
    expect(await items("mine, trust me")).not.toEqual(expect.arrayContaining(["✎ Edit"]));
    expect(await items("mine, trust me")).not.toEqual(expect.arrayContaining(["🗑 Delete"]));
    expect(screen.getByText("mine, trust me").closest(".item")?.className).toContain("theirs");
  });

  it("says Offline in the head while the device has no network, in place of the status line", async () => {
    const { state, events } = setup();
    await act(async () => state.setStatus("Connection problem: This device is offline."));
    const status = () => document.querySelector(".chat-head .chat-status")!.textContent;
    await act(async () => events.goOffline());
    expect(status()).toBe("Offline No network. Messages wait and go out when the connection is back.");
    await act(async () => events.goOnline());
    expect(status()).toBe("Connection problem: This device is offline.");
  });

  it("on a narrow window the list alone says Offline too, while the device has no network", async () => {
    narrow = true;
    const { events } = setup("offline");
    const listChip = () => document.querySelector(".sidebar .offline-chip")?.textContent;
    expect(listChip()).toBeUndefined();
    await act(async () => events.goOffline());
    expect(listChip()).toBe("Offline No network. Messages wait and go out when the connection is back.");
    expect(screen.queryByText(/trying again/)).toBeNull();
    await act(async () => events.goOnline());
    expect(listChip()).toBeUndefined();
  });

  it.each<[KeyStage, string | undefined, string | undefined]>([
    ["locked", "🔒 Encrypted messages can't be read or sent here until you enter your password.", "Unlock"],
    // A failed load is no locked key: it says so, and never asks for the password.
    [
      "retrying",
      "Couldn't load this chat's keys; trying again. Encrypted messages wait until then.",
      "Try now",
    ],
    // Offline, the Offline chip alone says why the keys wait.
    ["offline", undefined, undefined],
    ["loading", undefined, undefined],
    ["ready", undefined, undefined],
  ])("with the keys %s, the alert says so", (stage, text, button) => {
    const onUnlock = vi.fn();
    setup(stage, onUnlock);
    const alerts = screen.queryAllByRole("alert").filter((alert) => alert.closest(".chat-pane"));
    if (text === undefined) {
      expect(alerts).toEqual([]);
      return;
    }
    expect(alerts.map((alert) => alert.querySelector("span")?.textContent)).toEqual([text]);
    fireEvent.click(within(alerts[0]!).getByRole("button", { name: button }));
    expect(onUnlock).toHaveBeenCalledTimes(1);
  });

  it("selecting keeps the composer's attachments and takes files dropped meanwhile", async () => {
    setup();
    const pane = document.querySelector(".chat-pane")!;
    const drop = (name: string) =>
      act(async () =>
        fireEvent.drop(pane, { dataTransfer: { types: ["Files"], files: [new File(["x"], name)] } }),
      );
    const chips = () =>
      [...document.querySelectorAll(".attachment-chips .chip")].map((chip) => chip.textContent);
    await drop("before.txt");
    expect(chips()).toEqual(["📎 before.txt"]);
    await act(async () => fireEvent.contextMenu(screen.getByText("second"), { clientX: 50, clientY: 60 }));
    const menu = await screen.findByRole("menu");
    await act(async () => fireEvent.click(within(menu).getByRole("menuitem", { name: "☑ Select" })));
    expect(await screen.findByText("1 selected")).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Type a message" })).toBeNull();
    await drop("during.txt");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(screen.queryByText("1 selected")).toBeNull();
    expect(chips()).toEqual(["📎 before.txt", "📎 during.txt"]);
  });

  it("ⓘ Info opens the message info, which follows an edit of the message", async () => {
    const { state } = setup();
    await act(async () => fireEvent.contextMenu(screen.getByText("second"), { clientX: 50, clientY: 60 }));
    const menu = await screen.findByRole("menu");
    await act(async () => fireEvent.click(within(menu).getByRole("menuitem", { name: "ⓘ Info" })));
    const dialog = await screen.findByRole("dialog", { name: "Message info" });
    expect(within(dialog).getByText("ada#4821")).toBeTruthy();
    expect(within(dialog).queryByText("Edited")).toBeNull();
    const second = state.view.messages.all!.find((item) => item.text === "second")!;
    await act(async () =>
      state.replace({ ...second, text: "second, again", edited: "2026-03-02T11:00:00.000Z" }),
    );
    expect(within(dialog).getByText("Edited")).toBeTruthy();
  });

  it("the head's title and details buttons open the details; a group's second line counts its members", async () => {
    const user = userEvent.setup();
    const { state } = setup();
    const head = document.querySelector(".chat-head") as HTMLElement;
    await user.click(within(head).getByRole("button", { name: "Chat details" }));
    expect(await screen.findByRole("dialog", { name: "#all" })).toBeTruthy();
    await user.click(screen.getAllByRole("button", { name: "Close" }).at(-1)!);
    await user.click(row(/^#Team/));
    expect(within(head).getByRole("button", { name: /^#Team/ }).textContent).toBe("TE#Team2 members");
    await act(async () =>
      state.setGroups([{ ...team, channel: "g-solo-zz99", name: "Solo", members: [me.id, me.id] }, team]),
    );
    await user.click(row(/^#Solo/));
    await user.click(within(head).getByRole("button", { name: /^#Solo/ }));
    expect(within(head).getByText("1 member")).toBeTruthy();
    expect(await screen.findByRole("dialog", { name: "#Solo" })).toBeTruthy();
    expect(screen.getByText("1 member · You are an admin of this group.")).toBeTruthy();
  });

  it("offers + New group in a chat of one device", () => {
    setup("ready", () => {}, { devices: [me] });
    expect(screen.getByRole("button", { name: "+ New group" })).toBeTruthy();
  });

  it("a quiet entry whose time has passed counts as none: no mark in the list, All in the details", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.parse("2026-03-02T12:00:00.000Z") });
    try {
      const user = userEvent.setup();
      setup("ready", () => {}, {
        self: {
          ...me,
          quiet: {
            all: { mode: "off", until: "2026-03-02T11:00:00.000Z" },
            "dm-1000-4821": { mode: "mentions", until: "2026-03-02T13:00:00.000Z" },
            "g-team-ab12": { mode: "off" },
          },
        },
      });
      expect(row(/^#all/).querySelector(".quiet-mark")).toBeNull();
      expect(row(/^ada#4821/).querySelector(".quiet-mark")?.textContent).toBe("@");
      expect(row(/^#Team/).querySelector(".quiet-mark")?.textContent).toBe("muted");
      await user.click(screen.getByRole("button", { name: "Chat details" }));
      expect(await screen.findByRole("radio", { name: "All" })).toHaveProperty("checked", true);
      expect(screen.getByText(/^Now: notified of every message\./)).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a loaded pin closes the details and flashes its message 60 ms later", async () => {
    // jsdom draws nothing: no scrolling, no CSS escaping.
    const scrolled = vi.fn();
    Element.prototype.scrollIntoView = scrolled;
    vi.stubGlobal("CSS", { escape: (value: string) => value });
    const user = userEvent.setup();
    const { state } = setup();
    const second = state.view.messages.all![1]!;
    act(() => state.setPins([{ channel: "all", id: second.id, at: second.ts }]));
    await user.click(screen.getByRole("button", { name: "Chat details" }));
    const pinned = await screen.findByRole("button", { name: /^ada#4821 .*second$/ });
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      act(() => fireEvent.click(pinned));
      expect(screen.queryByRole("dialog")).toBeNull();
      const bubble = screen.getByText("second").closest(".bubble")!;
      act(() => vi.advanceTimersByTime(59));
      expect(bubble.classList.contains("flash")).toBe(false);
      act(() => vi.advanceTimersByTime(1));
      expect(bubble.classList.contains("flash")).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    expect(scrolled).toHaveBeenCalledWith({ behavior: "smooth", block: "center" });
    delete (Element.prototype as Partial<Element>).scrollIntoView;
  });

  it("Forward opens the picker from the menu and from the selection bar", async () => {
    const user = userEvent.setup();
    const { state } = setup();
    act(() => state.merge([{ ...message("all", ada, 20, "sealed away"), locked: true }]));
    fireEvent.contextMenu(screen.getByText(/Encrypted, and this device has no key/), {
      clientX: 50,
      clientY: 60,
    });
    expect(within(await screen.findByRole("menu")).queryByRole("menuitem", { name: "↪ Forward" })).toBeNull();
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.contextMenu(screen.getByText("second"), { clientX: 50, clientY: 60 });
    await act(async () => fireEvent.click(await screen.findByRole("menuitem", { name: "↪ Forward" })));
    expect(await screen.findByRole("dialog", { name: "Forward 1 message" })).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("dialog")).toBeNull();
    fireEvent.contextMenu(screen.getByText("second"), { clientX: 50, clientY: 60 });
    await act(async () => fireEvent.click(await screen.findByRole("menuitem", { name: "☑ Select" })));
    await user.click(screen.getByText("hello everyone"));
    await user.click(await screen.findByRole("button", { name: "Forward" }));
    expect(await screen.findByRole("dialog", { name: "Forward 2 messages" })).toBeTruthy();
  });

  it("the details' gallery looks 300 older messages further back in the open channel", async () => {
    const user = userEvent.setup();
    const { state } = setup();
    const older = vi.spyOn(state, "older").mockResolvedValue(0);
    await user.click(screen.getByRole("button", { name: "Chat details" }));
    await user.click(await screen.findByRole("button", { name: "Look in older messages too" }));
    expect(older).toHaveBeenCalledWith(["all"], 300);
    expect(await screen.findByRole("button", { name: "All messages loaded" })).toHaveProperty(
      "disabled",
      true,
    );
  });
});
