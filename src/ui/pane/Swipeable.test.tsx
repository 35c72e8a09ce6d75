/*
 * Plays scripted gestures on a bubble drawn by the real `MessageList` and checks how many replies
 * and menus come out. `swipe` and `hold` build lists of steps; `play` renders one message, fires
 * the steps in order and boils the spies down to plain data a table can compare. The hold runs on
 * a timer, so fake timers must be on before `play` starts and time moves only through `wait`
 * steps.
 */
import { act, fireEvent, render } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../store/records";
import type { LocalMessage } from "../../sync/messageLists";
import { loadMarkdown } from "../../test/markdownForTests";
import { ada, bot, me } from "../../test/uiSupport";
import { type BubbleCallbacks, MessageList } from "./MessageList";

// A table is drawn by the markdown code that loads on first use.
beforeAll(loadMarkdown);

function msg(text: string, extra: Partial<LocalMessage> = {}): LocalMessage {
  const message: Message = {
    v: 1,
    id: "20260101T100000000Z-4821-000001",
    channel: "all",
    from: ada.id,
    fromNick: ada.nick,
    ts: "2026-01-01T10:00:00.000Z",
    text,
  };
  return { ...message, ...extra };
}

/**
 * The members are told apart by which key they have, then by the value of `touch`. `on` is a
 * selector inside the bubble for a touch that must begin on a certain element.
 */
type Step =
  | { touch: "start"; x: number; y: number; on?: string }
  | { touch: "move"; x: number; y: number }
  | { touch: "end" }
  | { wait: number }
  | { rightClick: true };

/**
 * Only `reply` and `menu` are spies; the other callbacks return neutral values so the list can
 * render. `selecting` hands the list an empty set, where undefined means that no selection is
 * going on.
 */
function play(message: LocalMessage, steps: Step[], selecting = false) {
  const reply = vi.fn();
  const menu = vi.fn();
  const callbacks: BubbleCallbacks = {
    tick: () => "sent",
    quoted: () => undefined,
    pinned: () => false,
    reactions: () => [],
    answers: () => new Map(),
    mentionsMe: () => false,
    react: () => {},
    answer: () => {},
    reply,
    menu,
    resend: () => {},
    discard: () => {},
    jump: () => {},
    safety: () => {},
    toggle: () => {},
  };
  const { container } = render(
    <MessageList
      messages={[message]}
      me={me}
      devices={[me, ada, bot]}
      showAuthors
      loading={false}
      onEarlier={undefined}
      callbacks={callbacks}
      selection={selecting ? new Set() : undefined}
      label="#all"
    />,
  );
  const surface = container.querySelector(".swipeable");
  // Stops here with a clear message, so a missing bubble cannot pass for one that ignored the
  // gesture.
  if (!surface) throw new Error("no swipeable bubble");
  for (const step of steps) {
    // The hold timer sets React state, so it runs inside `act` to have the update applied before
    // the next step.
    if ("wait" in step) act(() => vi.advanceTimersByTime(step.wait));
    else if ("rightClick" in step) fireEvent.contextMenu(surface, { clientX: 30, clientY: 40 });
    else if (step.touch === "start") {
      // The event bubbles up to the surface while its target stays the inner element, and that
      // target is what decides whether a swipe may start.
      const target = step.on ? surface.querySelector(step.on) : surface;
      if (!target) throw new Error(`nothing matches ${step.on}`);
      fireEvent.touchStart(target, { touches: [{ clientX: step.x, clientY: step.y }] });
    } else if (step.touch === "move")
      fireEvent.touchMove(surface, { touches: [{ clientX: step.x, clientY: step.y }] });
    else fireEvent.touchEnd(surface, { touches: [] });
  }
  // The second and third arguments of `menu` are the point, so each opening becomes a pair such as
  // [200, 100].
  return { replied: reply.mock.calls.length, menus: menu.mock.calls.map((call) => [call[1], call[2]]) };
}

/**
 * A `dx` of -48 moves the finger from 200 to 152 and then lifts it.
 */
const swipe = (dx: number, dy = 0): Step[] => [
  { touch: "start", x: 200, y: 100 },
  { touch: "move", x: 200 + dx, y: 100 + dy },
  { touch: "end" },
];
/**
 * The finger is not lifted, so whatever happens comes from the timer alone.
 */
const hold = (dx: number, ms: number): Step[] => [
  { touch: "start", x: 200, y: 100 },
  { touch: "move", x: 200 + dx, y: 100 },
  { wait: ms },
];
const plain = msg("hello there");

describe("swiping and holding a bubble", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The edge rows follow the limits in `Swipeable`: -47 falls short of -48, 499 ms leaves the 500
  // ms timer waiting, and a drift of 7 px passes the 6 px limit where 5 px does not. In the
  // vertical drag the first move is 10 px across and 30 px down, which ends the gesture, so the
  // later 80 px sideways finds nothing to continue.
  it.each<{
    name: string;
    message?: LocalMessage;
    steps: Step[];
    selecting?: boolean;
    replied: number;
    menus: number[][];
  }>([
    { name: "a swipe of -47 px springs back", steps: swipe(-47), replied: 0, menus: [] },
    { name: "a swipe of -48 px replies", steps: swipe(-48), replied: 1, menus: [] },
    { name: "a swipe to the right does nothing", steps: swipe(60), replied: 0, menus: [] },
    {
      name: "a drag more vertical than horizontal never swipes, even if it turns sideways",
      steps: [
        { touch: "start", x: 200, y: 100 },
        { touch: "move", x: 190, y: 130 },
        { touch: "move", x: 120, y: 132 },
        { touch: "end" },
      ],
      replied: 0,
      menus: [],
    },
    {
      name: "a swipe begun in a code block never swipes",
      message: msg("```\nconst a = 1;\n```"),
      steps: [
        { touch: "start", x: 200, y: 100, on: "pre" },
        { touch: "move", x: 120, y: 100 },
        { touch: "end" },
      ],
      replied: 0,
      menus: [],
    },
    {
      name: "a swipe begun in a table never swipes",
      message: msg("```md\n| a | b |\n|---|---|\n| 1 | 2 |\n```"),
      steps: [
        { touch: "start", x: 200, y: 100, on: "table td" },
        { touch: "move", x: 120, y: 100 },
        { touch: "end" },
      ],
      replied: 0,
      menus: [],
    },
    { name: "a hold of 499 ms opens no menu", steps: hold(0, 499), replied: 0, menus: [] },
    {
      name: "a hold drifting 5 px left opens the menu at 500 ms",
      steps: hold(-5, 500),
      replied: 0,
      menus: [[200, 100]],
    },
    { name: "a hold drifting 7 px sideways opens no menu", steps: hold(-7, 500), replied: 0, menus: [] },
    {
      name: "a hold let go before 500 ms opens no menu",
      steps: [{ touch: "start", x: 200, y: 100 }, { wait: 300 }, { touch: "end" }, { wait: 400 }],
      replied: 0,
      menus: [],
    },
    {
      name: "a right click opens the menu where it was",
      steps: [{ rightClick: true }],
      replied: 0,
      menus: [[30, 40]],
    },
  ])("$name", ({ message, steps, replied, menus }) => {
    expect(play(message ?? plain, steps)).toEqual({ replied, menus });
  });

  // Together with the 500 ms row above, this pins the moment of opening to the millisecond, even
  // with a little drift.
  it("a hold drifting 5 px left has no menu at 499 ms", () => {
    expect(play(plain, hold(-5, 499)).menus).toEqual([]);
  });

  it.each<{ name: string; message: LocalMessage; selecting?: boolean }>([
    { name: "while selecting", message: plain, selecting: true },
    { name: "on a pending message", message: msg("on its way", { pending: true }) },
    { name: "on a failed message", message: msg("not sent", { failed: true }) },
    { name: "on a deleted message", message: msg("", { deleted: "2026-01-01T10:05:00.000Z" }) },
  ])("nothing happens $name", ({ message, selecting }) => {
    // Each part would act on a plain bubble: -80 is past the swipe limit, 600 ms is past the hold
    // time, and the right click needs neither. One run therefore covers all three ways in.
    const steps: Step[] = [...swipe(-80), ...hold(0, 600), { touch: "end" }, { rightClick: true }];
    expect(play(message, steps, selecting)).toEqual({ replied: 0, menus: [] });
  });
});
