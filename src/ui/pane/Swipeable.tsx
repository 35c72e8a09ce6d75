/*
 * Turns touch and mouse input into one of two calls, `onSwipe` or `onHold`. `start` records the
 * press and starts the hold timer, `move` shifts the bubble or gives the gesture up, and `end`
 * decides whether the shift was far enough. They share `track`: once it is cleared, later moves
 * and the release find no gesture, so a press that opened the menu cannot also reply.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";

const HOLD_MS = 500;
const HOLD_DRIFT_PX = 8;
const CANCEL_HOLD_PX = 6;
/**
 * The shift is limited to this before `end` compares it with SWIPE_PX, so this must not be the
 * smaller of the two.
 */
const MAX_SHIFT_PX = 80;
const SWIPE_PX = 48;

/**
 * `x` and `y` are where the press began. `shift` repeats the state value so that the timer and
 * `end` can read it without waiting for a render.
 */
interface Track {
  x: number;
  y: number;
  sideways: boolean;
  shift: number;
}

/**
 * A swipe to the left replies; a press and hold (or a right click) opens the menu at the point.
 * Vertical movement belongs to the list, so the list scrolls under the finger.
 */
export function Swipeable({
  disabled,
  onSwipe,
  onHold,
  children,
}: {
  disabled: boolean;
  onSwipe: () => void;
  onHold: (x: number, y: number) => void;
  children: ReactNode;
}) {
  const track = useRef<Track | undefined>(undefined);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const [shift, setShift] = useState(0);
  // The transition is on only after release; during a drag it would make the bubble lag behind the
  // finger.
  const [settling, setSettling] = useState(false);

  const stopTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Without this a bubble removed during a press would still open its menu.
  useEffect(
    () => () => {
      if (timer.current !== undefined) clearTimeout(timer.current);
    },
    [],
  );

  const start = (x: number, y: number, target: EventTarget | null) => {
    if (disabled) return;
    const sideways = target instanceof Element && target.closest("pre, table, .tl-code, .tl-table") !== null;
    track.current = { x, y, sideways, shift: 0 };
    setSettling(false);
    stopTimer();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      const now = track.current;
      if (now && Math.abs(now.shift) < HOLD_DRIFT_PX) {
        track.current = undefined;
        setShift(0);
        onHold(now.x, now.y);
      }
    }, HOLD_MS);
  };

  const move = (x: number, y: number) => {
    const now = track.current;
    if (!now) return;
    const dx = x - now.x;
    const dy = y - now.y;
    // A press that began in code or a table ends at its first move, whatever the direction. Equal
    // distances count as horizontal.
    if (Math.abs(dy) > Math.abs(dx) || now.sideways) {
      track.current = undefined;
      stopTimer();
      setShift(0);
      return;
    }
    // A `dx` of -120 becomes -80, and 60 becomes 0, so a drag to the right moves nothing.
    now.shift = Math.max(-MAX_SHIFT_PX, Math.min(0, dx));
    // Uses the raw distance, so 7 px to the right also ends the hold although the shift stays 0.
    if (Math.abs(dx) > CANCEL_HOLD_PX) stopTimer();
    setShift(now.shift);
  };

  const end = () => {
    stopTimer();
    const now = track.current;
    track.current = undefined;
    setSettling(true);
    setShift(0);
    if (now && now.shift <= -SWIPE_PX) onSwipe();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: swipes and holds are pointer gestures; the list item opens the menu from the keyboard
    <div
      className="swipeable"
      style={{
        transform: shift ? `translateX(${shift}px)` : undefined,
        transition: settling ? "transform 150ms ease-out" : undefined,
      }}
      onTouchStart={(event) => {
        const touch = event.touches[0];
        if (touch) start(touch.clientX, touch.clientY, event.target);
      }}
      onTouchMove={(event) => {
        const touch = event.touches[0];
        if (touch) move(touch.clientX, touch.clientY);
      }}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(event) => {
        // Touches raise pointer events as well, so only the mouse is handled here; otherwise one
        // touch would run twice.
        if (event.pointerType === "mouse" && event.button === 0)
          start(event.clientX, event.clientY, event.target);
      }}
      onPointerMove={(event) => {
        if (event.pointerType === "mouse") move(event.clientX, event.clientY);
      }}
      onPointerUp={(event) => {
        if (event.pointerType === "mouse") end();
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === "mouse" && track.current) end();
      }}
      onContextMenu={(event) => {
        if (disabled) return;
        event.preventDefault();
        // A long press can also raise this event, so the timer is stopped to keep the menu from
        // being asked for twice.
        stopTimer();
        track.current = undefined;
        onHold(event.clientX, event.clientY);
      }}
    >
      {children}
    </div>
  );
}
