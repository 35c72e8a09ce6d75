import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Device, Message } from "../../store/records";
import type { LocalMessage } from "../../sync/messageLists";
import { ada, bot, joined, me } from "../../test/uiSupport";
import type { BubbleProps } from "./MessageBubble";
import { type BubbleCallbacks, MessageList, type MessageListProps } from "./MessageList";

// Every bubble drawn, by message id: the real bubble behind a counting one.
const drawnBubbles = vi.hoisted(() => [] as string[]);
vi.mock("./MessageBubble", async (importOriginal) => {
  const real = await importOriginal<typeof import("./MessageBubble")>();
  const { createElement, memo } = await import("react");
  return {
    ...real,
    MessageBubble: memo((props: BubbleProps) => {
      drawnBubbles.push(props.message.id);
      return createElement(real.MessageBubble, props);
    }),
  };
});

let serial = 0;
function msg(from: Device, ts: string, text: string, extra: Partial<Message> = {}): LocalMessage {
  serial++;
  const at = new Date(ts);
  return {
    v: 1,
    id: `${at.toISOString().replace(/[-:.]/g, "")}-${from.id}-${String(serial).padStart(6, "0")}`,
    channel: "all",
    from: from.id,
    fromNick: from.nick,
    ts: at.toISOString(),
    text,
    ...extra,
  };
}

function callbacks(extra: Partial<BubbleCallbacks> = {}): BubbleCallbacks {
  return {
    tick: () => "sent",
    quoted: () => undefined,
    pinned: () => false,
    reactions: () => [],
    answers: () => new Map(),
    mentionsMe: () => false,
    react: () => {},
    answer: () => {},
    reply: () => {},
    menu: () => {},
    resend: () => {},
    discard: () => {},
    jump: () => {},
    safety: () => {},
    toggle: () => {},
    ...extra,
  };
}

function draw(messages: LocalMessage[], extra: Partial<MessageListProps> = {}) {
  return render(
    <MessageList
      messages={messages}
      me={me}
      devices={[me, ada, bot]}
      showAuthors
      loading={false}
      onEarlier={undefined}
      callbacks={callbacks()}
      selection={undefined}
      label="#all"
      {...extra}
    />,
  );
}

describe("MessageList", () => {
  it("an empty list says it is loading, or invites the first message", () => {
    const { rerender } = draw([], { loading: true });
    expect(screen.getByText("Loading messages…")).toBeTruthy();
    rerender(
      <MessageList
        messages={[]}
        me={me}
        devices={[me]}
        showAuthors
        loading={false}
        onEarlier={undefined}
        callbacks={callbacks()}
        selection={undefined}
        label="#all"
      />,
    );
    expect(screen.getByText("No messages yet. Write the first one.")).toBeTruthy();
  });

  it("draws day chips where the day changes and one author line per run", () => {
    const { container } = draw([
      msg(ada, "2026-03-02T10:00:00", "one"),
      msg(ada, "2026-03-02T10:01:00", "two"),
      msg(bot, "2026-03-02T10:02:00", "beep"),
      msg(me, "2026-03-02T10:03:00", "mine"),
      msg(ada, "2026-03-03T09:00:00", "next day"),
    ]);
    expect([...container.querySelectorAll(".day-chip")].map((chip) => chip.textContent)).toEqual([
      "March 2",
      "March 3",
    ]);
    expect([...container.querySelectorAll(".author")].map((line) => line.textContent)).toEqual([
      "ada#4821",
      "bot#2000agent",
      "ada#4821",
    ]);
    expect(container.querySelectorAll(".avatar-gap")).toHaveLength(1);
    expect(container.querySelectorAll(".item.mine .avatar")).toHaveLength(0);
  });

  it("a notice is a button that jumps to its target, a key change one that opens the safety code; a plain system line is not", () => {
    const jump = vi.fn();
    const safety = vi.fn();
    draw(
      [
        msg(ada, "2026-03-02T10:00:00", "", { system: { type: "join", device: ada } }),
        msg(ada, "2026-03-02T10:01:00", "", { system: { type: "edit", target: "target-id" } }),
        msg(ada, "2026-03-02T10:02:00", "", { system: { type: "keyChange", device: ada.id } }),
      ],
      { callbacks: callbacks({ jump, safety }) },
    );
    expect(screen.queryByRole("button", { name: "ada#4821 joined" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "ada#4821 edited a message" }));
    expect(jump).toHaveBeenCalledWith("target-id");
    fireEvent.click(screen.getByRole("button", { name: "The safety code of ada#4821 changed" }));
    expect(safety).toHaveBeenCalledWith("4821");
    expect(jump).toHaveBeenCalledTimes(1);
  });

  it("quotes show a loaded message's author and preview, or the word message", () => {
    const original = msg(me, "2026-03-02T10:00:00", "the original");
    const reply = msg(ada, "2026-03-02T10:01:00", "answer", { replyTo: original.id, quotes: ["gone"] });
    const quoted = (id: string) => (id === original.id ? original : undefined);
    const { container } = draw([original, reply], { callbacks: callbacks({ quoted }) });
    expect([...container.querySelectorAll(".quote")].map((quote) => quote.textContent)).toEqual([
      "Youthe original",
      "message",
    ]);
  });

  it("marks mentions only outside direct channels and only on others' messages", () => {
    const shout = msg(ada, "2026-03-02T10:00:00", "@EVERYONE look");
    const own = msg(me, "2026-03-02T10:01:00", "@everyone me too");
    const { container } = draw([shout, own], { callbacks: callbacks({ mentionsMe: () => true }) });
    expect(container.querySelectorAll(".item.mention")).toHaveLength(1);
    const direct = { ...shout, channel: "dm-1000-4821" };
    const other = draw([direct], { callbacks: callbacks({ mentionsMe: () => true }), showAuthors: false });
    expect(other.container.querySelectorAll(".item.mention")).toHaveLength(0);
  });

  it("the earlier control reads Loading… and is disabled while it runs", async () => {
    let finish: () => void = () => {};
    const onEarlier = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    draw([msg(ada, "2026-03-02T10:00:00", "x")], { onEarlier });
    fireEvent.click(screen.getByRole("button", { name: "Earlier messages" }));
    const busy = screen.getByRole("button", { name: "Loading…" }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    await act(async () => finish());
    expect(screen.getByRole("button", { name: "Earlier messages" })).toBeTruthy();
    expect(onEarlier).toHaveBeenCalledTimes(1);
  });

  it("a failed message offers Send again and Discard; a pending one shows sending…, a waiting one waiting…", () => {
    const resend = vi.fn();
    const discard = vi.fn();
    const failed = { ...msg(me, "2026-03-02T10:00:00", "lost"), failed: true as const };
    const pending = { ...msg(me, "2026-03-02T10:01:00", "going"), pending: true as const };
    const waiting = { ...msg(me, "2026-03-02T10:02:00", "later"), waiting: true as const };
    draw([failed, pending, waiting], { callbacks: callbacks({ resend, discard }) });
    expect(screen.getByText("not sent")).toBeTruthy();
    expect(screen.getByText("sending…")).toBeTruthy();
    // Waiting is not failed: it goes out by itself, so it offers nothing to press.
    expect(screen.getByText("waiting…").closest(".bubble")?.className).not.toContain("failed");
    expect(screen.getAllByRole("button", { name: "↻ Send again" })).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "↻ Send again" }));
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    expect(resend).toHaveBeenCalledWith(failed);
    expect(discard).toHaveBeenCalledWith(failed);
    expect(screen.queryAllByRole("img", { name: "sent" })).toHaveLength(0);
  });

  describe("a file that is not what it claims", () => {
    // The file's `from` and nick say one thing, its id (its name) another; or it is a stranger's
    // file in a direct channel. It shows as from the device its id names, never as this device's.
    const forged = (named: Device, from: Device, channel = "all"): LocalMessage => ({
      ...msg(named, "2026-03-02T10:00:00", "trust me", { channel }),
      from: from.id,
      fromNick: "Totally Ada",
      untrusted: true,
    });
    it.each<[string, LocalMessage, boolean, string]>([
      ["another's from on a third's file", forged(bot, ada), true, "bot#2000"],
      ["this device's from on another's file", forged(ada, me), true, "ada#4821"],
      ["another's from on a file named as this device's", forged(me, ada), true, "me#1000"],
      ["a third person in a direct channel", forged(bot, bot, "dm-1000-4821"), false, "bot#2000"],
    ])("%s", (_, message, showAuthors, shownAs) => {
      const { container } = draw([message], { showAuthors });
      const item = container.querySelector(".item")!;
      expect(item.className).toContain("theirs");
      expect(item.className).not.toContain("mine");
      expect(within(item as HTMLElement).getByRole("note").textContent).toBe(
        `Unverified sender: this may not really be from ${shownAs}.`,
      );
      expect(item.querySelector(".author")?.textContent?.startsWith(shownAs)).toBe(true);
      expect(item.textContent).not.toContain("Totally Ada");
      expect(screen.queryAllByRole("img", { name: "sent" })).toHaveLength(0);
    });

    it("a notice it holds is no system line, and it never runs on from the message above", () => {
      const { container } = draw([
        msg(ada, "2026-03-02T10:00:00", "real"),
        {
          ...msg(ada, "2026-03-02T10:01:00", "ada joined", { system: { type: "join", device: ada } }),
          untrusted: true,
        },
      ]);
      expect(container.querySelectorAll(".system-line")).toHaveLength(0);
      expect(container.querySelectorAll(".author")).toHaveLength(2);
    });
  });

  describe("a long text", () => {
    const body = (container: HTMLElement) =>
      container.querySelector(".bubble .body .tl-message-text")!.textContent!;

    it.each([
      ["4,000 characters on one line", "x".repeat(4000)],
      ["40 lines", `${"line\n".repeat(39)}line`],
    ])("is drawn whole up to %s", (_, text) => {
      const { container } = draw([msg(ada, "2026-03-02T10:00:00", text)]);
      expect(body(container)).toBe(text);
      expect(screen.queryByRole("button", { name: /^Show more/ })).toBeNull();
    });

    it("received longer is drawn in part, and the rest 40,000 characters at a time", () => {
      const text = "x".repeat(50_000);
      const { container } = draw([msg(ada, "2026-03-02T10:00:00", text)]);
      expect(body(container)).toBe(`${"x".repeat(4000)}…`);
      fireEvent.click(screen.getByRole("button", { name: "Show more (46,000 more characters)" }));
      expect(body(container)).toBe(`${"x".repeat(44_000)}…`);
      fireEvent.click(screen.getByRole("button", { name: "Show more (6,000 more characters)" }));
      expect(body(container)).toBe(text);
      expect(screen.queryByRole("button", { name: /^Show more/ })).toBeNull();
    });

    it("of many short lines is cut after 40 of them", () => {
      const text = "line\n".repeat(100);
      const { container } = draw([msg(ada, "2026-03-02T10:00:00", text)]);
      expect(body(container)).toBe(`${"line\n".repeat(39)}line…`);
      fireEvent.click(screen.getByRole("button", { name: "Show more (301 more characters)" }));
      expect(body(container)).toBe(text);
    });
  });

  it("in selection mode a click toggles selectable messages only", () => {
    const toggle = vi.fn();
    const plain = msg(ada, "2026-03-02T10:00:00", "pick me");
    const deleted = msg(ada, "2026-03-02T10:01:00", "", { deleted: joined });
    draw([plain, deleted], { callbacks: callbacks({ toggle }), selection: new Set() });
    fireEvent.click(screen.getByText("pick me"));
    fireEvent.click(screen.getByText("This message was deleted", { exact: false }));
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(toggle).toHaveBeenCalledWith(plain);
  });

  it("the keyboard reaches the newest message, moves with the arrows and opens the menu with Enter", () => {
    const menu = vi.fn();
    const first = msg(ada, "2026-03-02T10:00:00", "older");
    const second = msg(ada, "2026-03-02T10:01:00", "newer");
    const { container } = draw([first, second], { callbacks: callbacks({ menu }) });
    const items = [...container.querySelectorAll<HTMLElement>(".item")];
    expect(items.map((item) => item.tabIndex)).toEqual([-1, 0]);
    items[1]!.focus();
    fireEvent.keyDown(items[1]!, { key: "ArrowUp" });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(items[0]!, { key: "Enter" });
    expect(menu).toHaveBeenCalledWith(first, expect.any(Number), expect.any(Number), expect.any(HTMLElement));
  });

  it("reaction chips: no count for a single reaction, the count from two, mine pressed and taken back", () => {
    const react = vi.fn();
    const message = msg(ada, "2026-03-02T10:00:00", "react to me");
    draw([message], {
      callbacks: callbacks({
        react,
        reactions: () => [
          { emoji: "👍", ids: [ada.id] },
          { emoji: "❤️", ids: [ada.id, me.id] },
        ],
      }),
    });
    const chips = screen
      .getAllByRole("button", { pressed: undefined })
      .filter((b) => b.classList.contains("reaction"));
    expect(chips.map((chip) => [chip.textContent, chip.getAttribute("aria-pressed"), chip.title])).toEqual([
      ["👍", "false", "ada#4821"],
      ["❤️2", "true", "ada#4821, You"],
    ]);
    fireEvent.click(chips[1]!);
    fireEvent.click(chips[0]!);
    expect(react.mock.calls).toEqual([
      [message, undefined],
      [message, "👍"],
    ]);
  });

  describe("ask choices", () => {
    const dm = "dm-1000-4821";
    type Case = {
      name: string;
      from: Device;
      channel: string;
      closed?: string;
      answers: [string, number | null][];
      buttons: string[];
      pressed: boolean[];
      titles: string[];
      disabled: boolean;
    };
    it.each<Case>([
      {
        name: "others' ask in a group: my choice marked, a single answer counted",
        from: ada,
        channel: "all",
        answers: [[me.id, 0]],
        buttons: ["✓ Yes1", "No", "Write an answer…"],
        pressed: [true, false, false],
        titles: ["You", "", ""],
        disabled: false,
      },
      {
        name: "others' ask in a direct channel: a single answer marked but not counted",
        from: ada,
        channel: dm,
        answers: [[me.id, 1]],
        buttons: ["Yes", "✓ No", "Write an answer…"],
        pressed: [false, true, false],
        titles: ["", "You", ""],
        disabled: false,
      },
      {
        name: "others' answers are counted but not marked as mine; written answers count apart",
        from: ada,
        channel: "all",
        answers: [
          [bot.id, 0],
          [ada.id, 0],
          [me.id, null],
        ],
        buttons: ["Yes2", "No", "✓ Write an answer…1"],
        pressed: [false, false, true],
        titles: ["bot#2000, ada#4821", "", "You"],
        disabled: false,
      },
      {
        name: "my own ask: every answered choice marked, all disabled, no written answer",
        from: me,
        channel: "all",
        answers: [
          [ada.id, 1],
          [bot.id, null],
        ],
        buttons: ["Yes", "✓ No1"],
        pressed: [false, true],
        titles: ["", "ada#4821"],
        disabled: true,
      },
      {
        name: "my own ask in a direct channel: marked without a count",
        from: me,
        channel: dm,
        answers: [[ada.id, 0]],
        buttons: ["✓ Yes", "No"],
        pressed: [true, false],
        titles: ["ada#4821", ""],
        disabled: true,
      },
      {
        name: "others' closed ask: disabled, no written answer, the closing note below",
        from: ada,
        channel: "all",
        closed: "settled",
        answers: [[me.id, 0]],
        buttons: ["✓ Yes1", "No"],
        pressed: [true, false],
        titles: ["You", ""],
        disabled: true,
      },
    ])("$name", async ({ from, channel, closed, answers, buttons, pressed, titles, disabled }) => {
      const ask = msg(from, "2026-03-02T10:00:00", "Ship it?", {
        channel,
        ask: ["Yes", "No"],
        ...(closed ? { closed: { at: joined, note: closed } } : {}),
      });
      const { container } = draw([ask], {
        callbacks: callbacks({ answers: () => new Map(answers) }),
        showAuthors: channel !== dm,
      });
      const group = await screen.findByRole("group", { name: "Choices" });
      const shown = within(group).getAllByRole("button") as HTMLButtonElement[];
      expect(shown.map((button) => button.textContent)).toEqual(buttons);
      expect(shown.map((button) => button.getAttribute("aria-pressed"))).toEqual(pressed.map(String));
      expect(shown.map((button) => button.title)).toEqual(titles);
      expect(shown.map((button) => button.disabled)).toEqual(buttons.map(() => disabled));
      expect(container.querySelector(".ask-closed")?.textContent).toBe(
        closed ? `Closed: ${closed}` : undefined,
      );
    });

    it("pressing a choice answers with its index, the written answer with none, nothing while selecting", async () => {
      const answer = vi.fn();
      const ask = msg(ada, "2026-03-02T10:00:00", "Ship it?", { ask: ["Yes", "No"] });
      const { rerender } = draw([ask], { callbacks: callbacks({ answer }) });
      fireEvent.click(await screen.findByRole("button", { name: "No" }));
      fireEvent.click(screen.getByRole("button", { name: "Write an answer…" }));
      expect(answer.mock.calls).toEqual([
        [ask, 1],
        [ask, undefined],
      ]);
      rerender(
        <MessageList
          messages={[ask]}
          me={me}
          devices={[me, ada, bot]}
          showAuthors
          loading={false}
          onEarlier={undefined}
          callbacks={callbacks({ answer })}
          selection={new Set()}
          label="#all"
        />,
      );
      fireEvent.click(screen.getByRole("button", { name: "Yes" }));
      expect(answer).toHaveBeenCalledTimes(2);
    });

    it("a pending or deleted ask shows no choices", async () => {
      const pending = {
        ...msg(me, "2026-03-02T10:00:00", "Ship it?", { ask: ["Yes"] }),
        pending: true as const,
      };
      const deleted = msg(ada, "2026-03-02T10:01:00", "", { ask: ["Yes"], deleted: joined });
      draw([pending, deleted, msg(ada, "2026-03-02T10:02:00", "Lunch?", { ask: ["Now"] })]);
      // The one open ask's choices are drawn, so the choices' code has loaded.
      await screen.findByRole("group", { name: "Choices" });
      expect(screen.getAllByRole("group", { name: "Choices" })).toHaveLength(1);
    });
  });

  describe("hand-written records never break a bubble", () => {
    it.each<[string, unknown]>([
      ["eleven choices", Array.from({ length: 11 }, (_, i) => `c${i}`)],
      ["no choices", []],
      ["a choice that is no string", ["Yes", 3]],
      ["a string, not a list", "Yes"],
    ])("an ask with %s draws no choices", async (_name, ask) => {
      draw([
        msg(ada, "2026-03-02T10:00:00", "Ship it?", { ask: ask as string[] }),
        msg(ada, "2026-03-02T10:01:00", "Lunch?", { ask: ["Now"] }),
      ]);
      expect(screen.getByText("Ship it?")).toBeTruthy();
      // The sound ask's choices are drawn, so the choices' code has loaded.
      const [drawn, ...more] = await screen.findAllByRole("group", { name: "Choices" });
      expect(more).toEqual([]);
      expect(within(drawn!).getByRole("button", { name: "Now" })).toBeTruthy();
    });

    it("an ask of ten choices still draws them", async () => {
      const ask = Array.from({ length: 10 }, (_, i) => `c${i}`);
      draw([msg(ada, "2026-03-02T10:00:00", "Pick", { ask })]);
      expect(
        within(await screen.findByRole("group", { name: "Choices" })).getAllByRole("button"),
      ).toHaveLength(11);
    });

    it("an invalid ts, edited or earlier version's at shows nothing and throws nothing", () => {
      const bad = { ...msg(ada, "2026-03-02T10:00:00", "odd times", { edited: "yesterday" }), ts: "soon" };
      const good = msg(ada, "2026-03-02T10:01:00", "fine", {
        edited: "2026-03-02T10:02:00.000Z",
        edits: [{ at: "never", text: "the old words" }],
      });
      const { container } = draw([bad, good]);
      const [badItem, goodItem] = [...container.querySelectorAll(".item")];
      expect(badItem?.querySelector(".time")?.textContent).toBe("");
      expect(within(badItem as HTMLElement).queryByRole("button", { name: "edited" })).toBeNull();
      fireEvent.click(within(goodItem as HTMLElement).getByRole("button", { name: "edited" }));
      expect(
        within(goodItem as HTMLElement).getByRole("list", { name: "Earlier versions" }).textContent,
      ).toBe(" the old words");
    });

    it("a message from this device under an id naming another is not this device's", () => {
      const own = msg(me, "2026-03-02T10:00:00", "truly mine");
      const forged = {
        ...msg(ada, "2026-03-02T10:01:00", "claims to be mine"),
        from: me.id,
        fromNick: me.nick,
      };
      const { container } = draw([own, forged]);
      const items = [...container.querySelectorAll(".item")];
      expect(
        items.map((item) => [item.classList.contains("mine"), item.querySelector(".tick") !== null]),
      ).toEqual([
        [true, true],
        [false, false],
      ]);
    });
  });

  describe("a change draws again only the messages it touches", () => {
    const first = msg(ada, "2026-03-02T10:00:00", "first");
    const second = msg(me, "2026-03-02T10:01:00", "second");
    const reply = msg(ada, "2026-03-02T10:02:00", "reply", { replyTo: second.id });
    const ask = msg(ada, "2026-03-02T10:03:00", "Ship it?", { ask: ["Yes", "No"] });
    const edited = { ...second, text: "second, edited" };
    const newest = msg(bot, "2026-03-02T10:04:00", "newest");
    const all = [first, second, reply, ask];
    // The actions stay as the screen keeps them; the reads are new when their data is.
    const actions = callbacks();
    const devices = [me, ada, bot];
    const reads = (messages: readonly LocalMessage[]): Partial<BubbleCallbacks> => ({
      tick: () => "sent",
      quoted: (id) => messages.find((message) => message.id === id),
      reactions: () => [],
      answers: () => new Map(),
    });
    const props = (messages: LocalMessage[], extra: Partial<BubbleCallbacks> = {}): MessageListProps => ({
      messages,
      me,
      devices,
      showAuthors: true,
      loading: false,
      onEarlier: undefined,
      callbacks: { ...actions, ...reads(messages), ...extra },
      selection: undefined,
      label: "#all",
    });
    const item = (message: LocalMessage) =>
      document.querySelector<HTMLElement>(`.item[data-id="${message.id}"]`)!;
    const bubble = (message: LocalMessage) => item(message).querySelector<HTMLElement>(".bubble")!;

    it.each<[string, () => MessageListProps, string[], () => Promise<void> | void]>([
      [
        "a reaction on one message",
        () => props(all, { reactions: (m) => (m.id === first.id ? [{ emoji: "👍", ids: [bot.id] }] : []) }),
        [first.id],
        () => expect(bubble(first).querySelector(".reaction")?.textContent).toBe("👍"),
      ],
      [
        "a receipt that ticks one message",
        () => props(all, { tick: (m) => (m.id === second.id ? "read" : "sent") }),
        [second.id],
        () => expect(bubble(second).querySelector(".tick-read")).not.toBeNull(),
      ],
      [
        "a pin",
        () => props(all, { pinned: (m) => m.id === reply.id }),
        [reply.id],
        () => expect(within(bubble(reply)).getByRole("img", { name: "Pinned" })).toBeTruthy(),
      ],
      [
        "an answer to an ask",
        () => props(all, { answers: (m) => new Map(m.id === ask.id ? [[bot.id, 1]] : []) }),
        [ask.id],
        async () =>
          expect((await within(bubble(ask)).findByRole("button", { name: "No1" })).title).toBe("bot#2000"),
      ],
      [
        "an edit of a quoted message: the message and the quote",
        () => props([first, edited, reply, ask]),
        [second.id, reply.id],
        () => expect(bubble(reply).querySelector(".quote-text")?.textContent).toBe("second, edited"),
      ],
      [
        "a new message: it alone, while the keyboard's stop moves to it",
        () => props([...all, newest]),
        [newest.id],
        () => expect([ask, newest].map((message) => item(message).tabIndex)).toEqual([-1, 0]),
      ],
      ["reads that say the same again", () => props(all, { reactions: () => [] }), [], () => {}],
      ["the same props again", () => props(all), [], () => {}],
    ])("%s", async (_, next, drawn, check) => {
      const { rerender } = render(<MessageList {...props(all)} />);
      await screen.findByRole("group", { name: "Choices" });
      drawnBubbles.length = 0;
      rerender(<MessageList {...next()} />);
      expect(drawnBubbles).toEqual(drawn);
      await check();
    });
  });
});
