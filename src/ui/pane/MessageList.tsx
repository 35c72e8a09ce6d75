import {
  Fragment,
  type KeyboardEvent,
  memo,
  type ReactElement,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Texts } from "../../i18n/en";
import { useTexts } from "../../i18n/useTexts";
import { Avatar } from "../../media/Avatar";
import { nameHue } from "../../media/avatarText";
import { deviceAvatar } from "../../media/deviceAvatar";
import { isDirect } from "../../store/ids";
import { shownAuthor, writtenBy } from "../../store/messageTrust";
import type { Device } from "../../store/records";
import { isStored, type LocalMessage } from "../../sync/messageLists";
import { useFormatted } from "../../text/ShowFormatting";
import type { AnswerTally } from "./answerTally";
import {
  type BubbleProps,
  isInteractive,
  MessageBubble,
  type QuoteView,
  quoteOf,
  type ReactionGroup,
} from "./MessageBubble";
import { type ListItem, listItems } from "./messageItems";
import { Swipeable } from "./Swipeable";
import { handleOfId, systemLineText } from "./systemLine";
import type { TickState } from "./TickMark";

const FLASH_MS = 1200;
const END_SLACK_PX = 24;
const SETTLE_FRAMES = 3;

export interface MessageListHandle {
  /** Scrolls a drawn message to the middle and flashes it; false when it is not drawn. */
  jumpTo(id: string): boolean;
  /** The scrolling element that holds the items, while drawn. */
  element(): HTMLElement | null;
}

/** What the bubbles ask of the chat screen. */
export interface BubbleCallbacks {
  tick: (message: LocalMessage) => TickState | undefined;
  quoted: (id: string) => LocalMessage | undefined;
  pinned: (message: LocalMessage) => boolean;
  reactions: (message: LocalMessage) => readonly ReactionGroup[];
  /** Who answered what, for an ask. */
  answers: (ask: LocalMessage) => AnswerTally;
  mentionsMe: (message: LocalMessage) => boolean;
  react: (message: LocalMessage, emoji: string | undefined) => void;
  /** Answers with a choice's index; with none, the ask becomes the only reply target. */
  answer: (ask: LocalMessage, choice?: number) => void;
  reply: (message: LocalMessage) => void;
  /** Opens the menu at a point; `origin` is the message's item, which gets the focus back. */
  menu: (message: LocalMessage, x: number, y: number, origin: HTMLElement) => void;
  resend: (message: LocalMessage) => void;
  discard: (message: LocalMessage) => void;
  jump: (id: string) => void;
  /** Opens the safety code of a device whose key changed. */
  safety: (device: string) => void;
  toggle: (message: LocalMessage) => void;
}

function isNotice(message: LocalMessage): boolean {
  const type = message.system?.type;
  return type === "edit" || type === "delete" || type === "close";
}

export function isSelectable(message: LocalMessage): boolean {
  return isStored(message) && !message.system && !message.deleted;
}

/** The actions the items hand on: stable while the screen keeps them, whatever the reads do. */
type ItemActions = Pick<
  BubbleCallbacks,
  "react" | "answer" | "reply" | "menu" | "resend" | "discard" | "jump" | "safety" | "toggle"
>;

interface ItemProps {
  bubble: Omit<BubbleProps, "selecting">;
  selecting: boolean;
  selected: boolean;
  avatar: Device | "unknown" | "gap" | undefined;
  run: boolean;
  mention: boolean;
  tabbable: boolean;
  callbacks: ItemActions;
}

const Item = memo(function Item({
  bubble,
  selecting,
  selected,
  avatar,
  run,
  mention,
  tabbable,
  callbacks,
}: ItemProps) {
  const { message, mine } = bubble;
  const interactive = isInteractive(message);
  const self = useRef<HTMLDivElement>(null);
  const openMenu = (x: number, y: number) => {
    if (!selecting && interactive && self.current) callbacks.menu(message, x, y, self.current);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === "Enter" || event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      if (selecting) {
        if (isSelectable(message)) callbacks.toggle(message);
        return;
      }
      const box = event.currentTarget.querySelector(".bubble")?.getBoundingClientRect();
      if (box) openMenu(box.left + 12, box.bottom - 8);
    }
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: an item of the message list; arrow keys move between items, Enter opens its menu
    <div
      ref={self}
      className={[
        "item",
        mine ? "mine" : "theirs",
        run ? "run" : "",
        mention ? "mention" : "",
        selected ? "selected" : "",
      ]
        .filter(Boolean)
        .join(" ")}
      data-id={message.id}
      tabIndex={tabbable ? 0 : -1}
      onKeyDown={onKeyDown}
      onMouseDown={(event) => {
        // A right click opens the menu; moving the focus would scroll the list and close it again.
        if (event.button === 2) event.preventDefault();
      }}
      onClick={() => {
        if (selecting && isSelectable(message)) callbacks.toggle(message);
      }}
    >
      {selecting ? (
        <span className={selected ? "select-check on" : "select-check"} aria-hidden="true">
          {selected ? "✓" : ""}
        </span>
      ) : null}
      {avatar === "gap" ? (
        <span className="avatar-gap" />
      ) : avatar === "unknown" ? (
        <Avatar
          name={message.untrusted ? "?" : message.fromNick}
          seed={shownAuthor(message)}
          shape="person"
          size={32}
        />
      ) : avatar ? (
        <Avatar {...deviceAvatar(avatar)} size={32} />
      ) : null}
      <Swipeable
        disabled={selecting || !interactive}
        onSwipe={() => callbacks.reply(message)}
        onHold={openMenu}
      >
        <MessageBubble {...bubble} selecting={selecting} />
      </Swipeable>
    </div>
  );
});

function SystemLine({
  message,
  devices,
  actions,
  t,
}: {
  message: LocalMessage;
  devices: readonly Device[];
  actions: Pick<ItemActions, "jump" | "safety">;
  t: Texts;
}) {
  const line = systemLineText(message, devices, t);
  const system = message.system;
  // A notice shows what it tells of; a key change, the device's safety code.
  const press =
    system && "target" in system && isNotice(message)
      ? () => actions.jump(system.target)
      : system?.type === "keyChange"
        ? () => actions.safety(system.device)
        : undefined;
  if (press) {
    return (
      <div className="item system" data-id={message.id}>
        <button type="button" className="system-line notice" onClick={press}>
          {line}
        </button>
      </div>
    );
  }
  return (
    <div className="item system" data-id={message.id}>
      <span className="system-line">{line}</span>
    </div>
  );
}

/** What every item of one drawing shares. */
interface ListContext extends ItemActions {
  me: Device;
  devices: readonly Device[];
  byId: ReadonlyMap<string, Device>;
  showAuthors: boolean;
  direct: boolean;
  nameOf: (id: string) => string;
  t: Texts;
  formatted: boolean;
}

/** An item as last drawn: its reads with the reads that made them, what it was drawn from, its element. */
interface Drawn {
  by: readonly unknown[];
  reads: readonly unknown[];
  inputs: readonly unknown[];
  element: ReactElement;
}

/** A read's answer as text, so that a read saying the same keeps its old answer (and item). */
const said = (value: unknown) => JSON.stringify(value instanceof Map ? [...value] : value);

export interface MessageListProps {
  messages: readonly LocalMessage[];
  me: Device;
  devices: readonly Device[];
  showAuthors: boolean;
  loading: boolean;
  onEarlier: (() => Promise<void>) | undefined;
  /** Its reads change identity when what they read changes; that draws the list again. */
  callbacks: BubbleCallbacks;
  selection: ReadonlySet<string> | undefined;
  /** The channel's title, naming the list for screen readers. */
  label: string;
  ref?: Ref<MessageListHandle>;
}

/**
 * The open channel's messages in id order, with day chips, system lines and runs of one sender.
 * It keeps the view in place when older messages come in above and follows the end otherwise.
 * A change draws again only the items it touches: each item keeps its element while its message,
 * its reads and its place are the same.
 */
export const MessageList = memo(function MessageList({
  messages,
  me,
  devices,
  showAuthors,
  loading,
  onEarlier,
  callbacks,
  selection,
  label,
  ref,
}: MessageListProps) {
  const t = useTexts();
  const formatted = useFormatted();
  const scroller = useRef<HTMLDivElement>(null);
  const memory = useRef<{ first?: string; last?: string; height: number }>({ height: 0 });
  // Whether the view showed the end before this drawing: a reader at the end stays there when a
  // message there grows (reactions, ticks), one reading further up is left where they are.
  const atEnd = useRef(true);
  const drawn = useRef(new Map<string, Drawn>());
  const [earlierRunning, setEarlierRunning] = useState(false);
  const items = useMemo(() => listItems(messages), [messages]);
  const direct = messages[0] ? isDirect(messages[0].channel) : false;
  const { react, answer, reply, menu, resend, discard, jump, safety, toggle } = callbacks;
  const context = useMemo<ListContext>(
    () => ({
      me,
      devices,
      byId: new Map(devices.map((device) => [device.id, device])),
      showAuthors,
      direct,
      nameOf: (id: string) => (id === me.id ? t.you : handleOfId(id, devices)),
      t,
      formatted,
      react,
      answer,
      reply,
      menu,
      resend,
      discard,
      jump,
      safety,
      toggle,
    }),
    [
      me,
      devices,
      showAuthors,
      direct,
      t,
      formatted,
      react,
      answer,
      reply,
      menu,
      resend,
      discard,
      jump,
      safety,
      toggle,
    ],
  );

  useImperativeHandle(
    ref,
    () => ({
      jumpTo(id: string) {
        const item = scroller.current?.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
        if (!item) return false;
        item.scrollIntoView({ behavior: "smooth", block: "center" });
        const target = item.querySelector<HTMLElement>(".bubble, .system-line") ?? item;
        target.classList.remove("flash");
        void target.offsetWidth;
        target.classList.add("flash");
        setTimeout(() => target.classList.remove("flash"), FLASH_MS);
        return true;
      },
      element: () => scroller.current,
    }),
    [],
  );

  useLayoutEffect(() => {
    const box = scroller.current;
    const first = messages[0]?.id;
    const last = messages[messages.length - 1]?.id;
    if (!box || first === undefined) return;
    // A list drawn while its pane is hidden is drawn again, from the end, once it shows.
    if (box.clientHeight === 0) {
      memory.current = { height: 0 };
      return;
    }
    const seen = memory.current;
    if (last === seen.last && first !== seen.first) box.scrollTop += box.scrollHeight - seen.height;
    else if (last !== seen.last || atEnd.current) {
      box.scrollTop = box.scrollHeight;
      // Items drawn only once they come into view change the height a frame later.
      let frames = SETTLE_FRAMES;
      const settle = () => {
        if (!atEnd.current || !box.isConnected) return;
        box.scrollTop = box.scrollHeight;
        if (--frames > 0) requestAnimationFrame(settle);
      };
      requestAnimationFrame(settle);
    }
    memory.current = { first, last, height: box.scrollHeight };
  });

  // A list that gets shorter (a phone's keyboard opening, the window resized) keeps a reader at the
  // end at the end; nothing is drawn again then, so the drawing above cannot do it.
  useEffect(() => {
    const box = scroller.current;
    if (!box || typeof ResizeObserver !== "function") return;
    let height = box.clientHeight;
    const observer = new ResizeObserver(() => {
      if (box.clientHeight !== height && atEnd.current) box.scrollTop = box.scrollHeight;
      height = box.clientHeight;
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp" && event.key !== "Home" && event.key !== "End")
      return;
    const current =
      event.target instanceof HTMLElement ? event.target.closest<HTMLElement>(".item[tabindex]") : null;
    if (!current || current !== event.target) return;
    const all = [...(scroller.current?.querySelectorAll<HTMLElement>(".item[tabindex]") ?? [])];
    const at = all.indexOf(current);
    const next =
      event.key === "Home"
        ? all[0]
        : event.key === "End"
          ? all[all.length - 1]
          : all[at + (event.key === "ArrowDown" ? 1 : -1)];
    if (!next) return;
    event.preventDefault();
    current.tabIndex = -1;
    next.tabIndex = 0;
    next.focus();
  };

  if (messages.length === 0) {
    return (
      <div className="message-list empty" ref={scroller} role="log" aria-label={label}>
        <p className="muted">{loading ? t.loadingMessages : t.noMessages}</p>
      </div>
    );
  }

  let lastTabbable = -1;
  for (let i = items.length - 1; i >= 0; i--) {
    if (!items[i]?.message.system) {
      lastTabbable = i;
      break;
    }
  }

  const before = drawn.current;
  const now = new Map<string, Drawn>();
  const by = [
    callbacks.tick,
    callbacks.pinned,
    callbacks.reactions,
    callbacks.answers,
    callbacks.mentionsMe,
    callbacks.quoted,
  ];
  const elements = items.map((item, index) => {
    const { message } = item;
    const was = before.get(message.id);
    const kept = was?.inputs[0] === message && was.inputs[1] === context ? was : undefined;
    // Each read is made again only when it is another read (what it reads changed).
    const read = (i: number, make: () => unknown) => {
      if (kept && kept.by[i] === by[i]) return kept.reads[i];
      const value = make();
      return kept && said(kept.reads[i]) === said(value) ? kept.reads[i] : value;
    };
    const reads =
      message.system && !message.untrusted
        ? []
        : [
            read(0, () =>
              writtenBy(message, me.id) && isStored(message) ? callbacks.tick(message) : undefined,
            ),
            read(1, () => callbacks.pinned(message)),
            read(2, () => callbacks.reactions(message)),
            read(3, () => (message.ask && isInteractive(message) ? callbacks.answers(message) : undefined)),
            read(4, () => !direct && !writtenBy(message, me.id) && callbacks.mentionsMe(message)),
            read(5, () =>
              (message.replyTo ? [message.replyTo, ...(message.quotes ?? [])] : []).map((id): QuoteView => {
                const shown = quoteOf(callbacks.quoted(id), me.id, t.you, t.deletedMsg, formatted);
                return shown ? { id, shown } : { id };
              }),
            ),
          ];
    const inputs = [
      message,
      context,
      item.day,
      item.run,
      index === lastTabbable,
      selection !== undefined,
      selection?.has(message.id) === true,
      ...reads,
    ];
    const element = was?.inputs.every((value, i) => value === inputs[i])
      ? was.element
      : drawItem(item, context, inputs as ItemInputs);
    now.set(message.id, { by, reads, inputs, element });
    return element;
  });
  drawn.current = now;

  return (
    <div
      className="message-list"
      ref={scroller}
      role="log"
      aria-label={label}
      onKeyDown={moveFocus}
      onScroll={(event) => {
        const box = event.currentTarget;
        atEnd.current = box.scrollHeight - box.scrollTop - box.clientHeight < END_SLACK_PX;
      }}
    >
      {onEarlier ? (
        <div className="earlier">
          <button
            type="button"
            className="button small"
            disabled={earlierRunning}
            onClick={() => {
              setEarlierRunning(true);
              onEarlier().finally(() => setEarlierRunning(false));
            }}
          >
            {earlierRunning ? t.loading : t.earlierMessages}
          </button>
        </div>
      ) : null}
      {elements}
    </div>
  );
});

/** What an item is drawn from, in order: the same values draw the same item. */
type ItemInputs = [
  message: LocalMessage,
  context: ListContext,
  day: string | undefined,
  run: boolean,
  tabbable: boolean,
  selecting: boolean,
  selected: boolean,
  // The reads, which a system line has none of.
  tick: TickState | undefined,
  pinned: boolean,
  reactions: readonly ReactionGroup[],
  answers: AnswerTally | undefined,
  mention: boolean,
  quotes: readonly QuoteView[],
];

function drawItem(
  { day }: ListItem<LocalMessage>,
  context: ListContext,
  [
    message,
    ,
    ,
    run,
    tabbable,
    selecting,
    selected,
    tick,
    pinned,
    reactions,
    answers,
    mention,
    quotes,
  ]: ItemInputs,
): ReactElement {
  const { me, devices, byId, showAuthors, nameOf, t } = context;
  const chip = day ? (
    <div className="day-chip">
      <span>{day}</span>
    </div>
  ) : null;
  // Keyed by message, so older messages coming in above keep every drawn item in place.
  // A notice the system did not provably write is no system line: it is drawn as a message.
  if (message.system && !message.untrusted) {
    return (
      <Fragment key={message.id}>
        {chip}
        <SystemLine message={message} devices={devices} actions={context} t={t} />
      </Fragment>
    );
  }
  const mine = writtenBy(message, me.id);
  const authorId = shownAuthor(message);
  const device = byId.get(authorId);
  // Who an unverified message is shown as from is always said, in a direct channel too.
  const withAuthor = (showAuthors || message.untrusted === true) && !mine;
  return (
    <Fragment key={message.id}>
      {chip}
      <Item
        bubble={{
          message,
          mine,
          author:
            withAuthor && !run && (!message.forwarded || message.untrusted)
              ? {
                  // An unverified file's own nick is not taken: the device list names its device.
                  nick: message.untrusted ? (device?.nick ?? "?") : message.fromNick,
                  id: authorId,
                  hue: nameHue(authorId),
                  agent: device?.kind === "agent",
                }
              : undefined,
          unverified: message.untrusted ? handleOfId(authorId, devices) : undefined,
          quotes,
          pinned,
          tick,
          reactions,
          answers,
          showAuthors,
          meId: me.id,
          nameOf,
          onJump: context.jump,
          onReact: context.react,
          onAnswer: context.answer,
          onResend: context.resend,
          onDiscard: context.discard,
        }}
        selecting={selecting}
        selected={selected}
        avatar={withAuthor ? (run ? "gap" : (device ?? "unknown")) : undefined}
        run={run}
        mention={mention}
        tabbable={tabbable}
        callbacks={context}
      />
    </Fragment>
  );
}
