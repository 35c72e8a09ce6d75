import {
  type KeyboardEvent as ReactKeyboardEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useTexts } from "../../i18n/useTexts";
import { reactionChoices } from "../../store/reactions";
import type { LocalMessage } from "../../sync/messageLists";
import { CopyIcon } from "../icons";

const EDGE = 4;
const MENU_KEYS = new Set([
  "Tab",
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Enter",
  " ",
  "Shift",
  "Home",
  "End",
]);

export interface MenuActions {
  react: (message: LocalMessage, emoji: string | undefined) => void;
  reply: (message: LocalMessage) => void;
  forward: (message: LocalMessage) => void;
  pin: (message: LocalMessage, on: boolean) => void;
  select: (message: LocalMessage) => void;
  copy: (message: LocalMessage) => void;
  readAloud: (message: LocalMessage) => void;
  info: (message: LocalMessage) => void;
  edit: (message: LocalMessage) => void;
  remove: (message: LocalMessage) => void;
}

/**
 * The reactions row and the actions on one message, at the point where it was asked for. It takes
 * the focus once placed and gives it back to `origin` (the message) when it closes.
 */
export function MessageMenu({
  message,
  mine,
  pinned,
  myReaction,
  at,
  origin,
  actions,
  onClose,
}: {
  message: LocalMessage;
  mine: boolean;
  pinned: boolean;
  myReaction: string | undefined;
  at: { x: number; y: number };
  /** What asked for the menu; the focus returns there. */
  origin: HTMLElement | null;
  actions: MenuActions;
  onClose: () => void;
}) {
  const t = useTexts();
  const card = useRef<HTMLDivElement>(null);
  const [confirming, setConfirming] = useState(false);
  const [place, setPlace] = useState<{ left: number; top: number } | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: placed again when the delete confirmation changes its size
  useLayoutEffect(() => {
    const box = card.current;
    if (!box) return;
    const width = box.offsetWidth;
    const height = box.offsetHeight;
    setPlace({
      left: Math.max(EDGE, Math.min(at.x, window.innerWidth - width - EDGE)),
      top: Math.max(EDGE, Math.min(at.y, window.innerHeight - height - EDGE)),
    });
  }, [at.x, at.y, confirming]);

  const close = useRef(onClose);
  close.current = onClose;
  // biome-ignore lint/correctness/useExhaustiveDependencies: one menu, one origin, for its whole life
  useEffect(() => {
    const before = origin ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
    const inside = (target: EventTarget | null) =>
      target instanceof Node && card.current?.contains(target) === true;
    const outside = (event: Event) => {
      if (!inside(event.target)) close.current();
    };
    // Keys that move through the menu or press an item stay in it; any other key closes it.
    const key = (event: KeyboardEvent) => {
      if (inside(document.activeElement) && MENU_KEYS.has(event.key)) return;
      event.preventDefault();
      close.current();
    };
    // Only the reader's own scrolling closes it: the list scrolls by itself when it settles or a
    // message arrives, and that must not take the menu away.
    document.addEventListener("pointerdown", outside, true);
    document.addEventListener("keydown", key, true);
    document.addEventListener("wheel", outside, { capture: true, passive: true });
    document.addEventListener("touchmove", outside, { capture: true, passive: true });
    return () => {
      document.removeEventListener("pointerdown", outside, true);
      document.removeEventListener("keydown", key, true);
      document.removeEventListener("wheel", outside, { capture: true });
      document.removeEventListener("touchmove", outside, { capture: true });
      if (before?.isConnected) before.focus();
    };
  }, []);

  // An element that is not yet shown cannot take the focus: the first item takes it once placed.
  const placed = place !== undefined;
  useEffect(() => {
    if (placed) card.current?.querySelector<HTMLElement>("button")?.focus();
  }, [placed]);

  useEffect(() => {
    if (confirming) card.current?.querySelector<HTMLElement>(".menu-confirm button")?.focus();
  }, [confirming]);

  const run = (action: () => void) => () => {
    onClose();
    action();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    event.preventDefault();
    const items = [...(card.current?.querySelectorAll<HTMLElement>("button") ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    const next = items[(at + (event.key === "ArrowDown" ? 1 : -1) + items.length) % items.length];
    next?.focus();
  };

  const hasText = message.text !== "";
  // A locked message may hold text this device cannot read: it copies the placeholder and can be
  // edited by its own device, which writes new text over it.
  const copyable = hasText || message.locked === true;
  return (
    <div
      ref={card}
      className="message-menu"
      role="menu"
      tabIndex={-1}
      style={place ? { left: place.left, top: place.top } : { left: at.x, top: at.y, visibility: "hidden" }}
      onKeyDown={onKeyDown}
    >
      {/* biome-ignore lint/a11y/useSemanticElements: a row of menu items, not a form's fieldset */}
      <div className="menu-reactions" role="group" aria-label={t.react}>
        {reactionChoices.map((emoji) => (
          <button
            key={emoji}
            type="button"
            role="menuitemradio"
            aria-checked={myReaction === emoji}
            className={myReaction === emoji ? "chosen" : undefined}
            onClick={run(() => actions.react(message, myReaction === emoji ? undefined : emoji))}
          >
            {emoji}
          </button>
        ))}
      </div>
      <button type="button" role="menuitem" onClick={run(() => actions.reply(message))}>
        {t.reply}
      </button>
      {message.locked ? null : (
        <button type="button" role="menuitem" onClick={run(() => actions.forward(message))}>
          {t.forwardItem}
        </button>
      )}
      <button type="button" role="menuitem" onClick={run(() => actions.pin(message, !pinned))}>
        📌 {pinned ? t.unpin : t.pin}
      </button>
      <button type="button" role="menuitem" onClick={run(() => actions.select(message))}>
        {t.selectItem}
      </button>
      {copyable ? (
        <button type="button" role="menuitem" onClick={run(() => actions.copy(message))}>
          <CopyIcon size={15} /> {t.copyItem}
        </button>
      ) : null}
      {hasText && !message.locked ? (
        <button type="button" role="menuitem" onClick={run(() => actions.readAloud(message))}>
          {t.readItem}
        </button>
      ) : null}
      <button type="button" role="menuitem" onClick={run(() => actions.info(message))}>
        {t.infoItem}
      </button>
      {mine && copyable && !message.forwarded ? (
        <button type="button" role="menuitem" onClick={run(() => actions.edit(message))}>
          {t.editItem}
        </button>
      ) : null}
      {mine && !confirming ? (
        <button type="button" role="menuitem" className="danger" onClick={() => setConfirming(true)}>
          {t.deleteItem}
        </button>
      ) : null}
      {mine && confirming ? (
        <div className="menu-confirm">
          <span>{t.deleteForAll}</span>
          <div className="menu-confirm-buttons">
            <button
              type="button"
              role="menuitem"
              className="danger strong"
              onClick={run(() => actions.remove(message))}
            >
              {t.deleteYes}
            </button>
            <button type="button" role="menuitem" onClick={() => setConfirming(false)}>
              {t.cancel}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
