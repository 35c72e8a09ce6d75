// The full-screen viewer of one picture or video: zoom with the wheel, pinch and double tap, pan
// by dragging; a tap beside the picture, Escape or the back action closes it.
import "./media.css";
import { type PointerEvent, type SyntheticEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useTexts } from "../i18n/useTexts";
import { useBackEntry } from "../ui/shared/backEntry";
import {
  Gestures,
  type PointerTarget,
  type Stage,
  unzoomed,
  wheelFactor,
  type ZoomView,
  zoomStep,
} from "./lightboxGestures";

export interface LightboxProps {
  /** The display address; none while loading. */
  url: string | undefined;
  name: string;
  video: boolean;
  /**
   * Without an address this takes the spinner's place; with one it stands in the bar, so the
   * picture stays visible.
   */
  error: string;
  onSave: () => void;
  /**
   * Its button is drawn only when this is given.
   */
  onShowInChat?: (() => void) | undefined;
  onClose: () => void;
}

/** Nothing inside reaches what lies behind. */
const stop = (event: SyntheticEvent) => event.stopPropagation();

export function Lightbox({ url, name, video, error, onSave, onShowInChat, onClose }: LightboxProps) {
  const t = useTexts();
  const [view, setView] = useState<ZoomView>(unzoomed);
  // Mirrors the view of the latest render, so that handlers can read it without being rebuilt or
  // attached again.
  const viewRef = useRef(view);
  viewRef.current = view;
  const stage = useRef<HTMLDivElement>(null);
  const picture = useRef<HTMLImageElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  // Kept in a ref because a gesture spans many renders: each zoom or pan step sets state while
  // pointers are still down.
  const gestures = useRef(new Gestures());
  const showsPicture = url !== undefined && !video;
  useBackEntry(true, onClose);

  useEffect(() => {
    // Remembers what had focus before the Close button takes it, so that closing can give it back.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeButton.current?.focus();
    return () => {
      // The element that opened the viewer may have left the page in the meantime.
      if (before?.isConnected) before.focus();
    };
  }, []);

  // Gives the stage's centre on the screen and the picture's size at scale 1. offsetWidth and
  // offsetHeight ignore CSS transforms, so the current zoom does not distort the limits; without a
  // picture both are 0.
  const measure = (): Stage => {
    const box = stage.current?.getBoundingClientRect();
    return {
      lx: box ? box.left + box.width / 2 : 0,
      ly: box ? box.top + box.height / 2 : 0,
      width: picture.current?.offsetWidth ?? 0,
      height: picture.current?.offsetHeight ?? 0,
    };
  };

  // The one way into zooming and panning for wheel, pinch, drag and double tap: f multiplies the
  // scale around the screen point (cx, cy), and dx and dy shift the picture. It does nothing for a
  // video or while no picture is shown.
  const step = (f: number, cx: number, cy: number, dx = 0, dy = 0) => {
    if (!showsPicture) return;
    setView(zoomStep(viewRef.current, measure(), f, cx, cy, dx, dy));
  };
  // The wheel listener is attached once, on mount. Had it captured the first step directly, a
  // viewer opened while still loading would keep seeing no picture and never zoom.
  const stepRef = useRef(step);
  stepRef.current = step;

  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Before the first paint: an Escape pressed the moment the picture shows closes it.
  useLayoutEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      // Listening in the capture phase runs this before the handlers of elements in the page, so
      // stopping the event here keeps one Escape from also closing something behind the viewer.
      event.stopPropagation();
      closeRef.current();
    };
    document.addEventListener("keydown", onKey, true);
    // Removal must name the same capture flag, or the listener would outlive the viewer.
    return () => document.removeEventListener("keydown", onKey, true);
  }, []);

  // A wheel listener that may cancel the page's scrolling (React's own is passive).
  useEffect(() => {
    const element = stage.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => {
      // Called for every wheel event, also over a video or while loading, when the step itself
      // does nothing.
      event.preventDefault();
      stepRef.current(
        wheelFactor(event.deltaY, event.deltaMode, event.ctrlKey),
        event.clientX,
        event.clientY,
      );
    };
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);

  // Tells what was pressed. It is asked only on pointer down, because once the stage has captured
  // the pointer, later events are targeted at the stage itself.
  const targetOf = (event: PointerEvent): PointerTarget => {
    const target = event.target as Element;
    if (target.closest(".lightbox-picture")) return "picture";
    if (target.closest(".lightbox-video")) return "video";
    return "outside";
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    // Ignores the right and middle mouse buttons; a touch or the main button reports 0.
    if (event.button !== 0) return;
    try {
      // Capture keeps the moves and the release coming to the stage even when the pointer leaves
      // it, so a drag does not get stuck halfway.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // a synthetic or already released pointer cannot be captured
    }
    gestures.current.down(event.pointerId, event.clientX, event.clientY, targetOf(event));
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const request = gestures.current.move(event.pointerId, event.clientX, event.clientY);
    // A move that asks for no change returns nothing and causes no render.
    if (request) step(request.f, request.cx, request.cy, request.dx, request.dy);
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    // The release decides whether the gesture was a tap. The time lets two taps be paired, and the
    // last argument says whether the picture is zoomed, which makes a double tap reset instead of
    // zooming in.
    const tap = gestures.current.up(
      event.pointerId,
      event.clientX,
      event.clientY,
      Date.now(),
      viewRef.current.s > 1,
    );
    // Any other outcome, such as the end of a drag or the first tap on a picture, changes nothing.
    if (tap === "close") onClose();
    else if (tap === "reset") setView(unzoomed);
    else if (tap) step(2.5, tap.zoomAt[0], tap.zoomAt[1]);
  };
  // Forgets a pointer the browser has taken away, without treating it as a tap.
  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    gestures.current.cancel(event.pointerId);
  };

  // Rendered into the body, so no ancestor's clipping or stacking affects it. React events still
  // bubble to the component's React parents, which is why the dialog stops them one by one.
  return createPortal(
    <div
      className="lightbox"
      role="dialog"
      aria-modal="true"
      aria-label={name}
      onClick={stop}
      onDoubleClick={stop}
      onContextMenu={stop}
      onTouchStart={stop}
      onTouchMove={stop}
      onTouchEnd={stop}
      onKeyDown={stop}
    >
      <div
        ref={stage}
        className="lightbox-stage"
        data-scale={view.s}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      >
        {url === undefined ? (
          error ? (
            <p className="lightbox-note" role="alert">
              {error}
            </p>
          ) : (
            <p className="lightbox-note">
              <span className="spinner" aria-hidden="true" /> {t.downloading}
            </p>
          )
        ) : video ? (
          // biome-ignore lint/a11y/useMediaCaption: the sender's own video carries no captions
          <video className="lightbox-video" src={url} controls autoPlay playsInline />
        ) : (
          <img
            ref={picture}
            className="lightbox-picture"
            src={url}
            alt={name}
            draggable={false}
            style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.s})` }}
          />
        )}
      </div>
      <div className="lightbox-bar">
        <span className="lightbox-name">{name}</span>
        {url !== undefined && error ? (
          <span className="lightbox-error" role="alert">
            {error}
          </span>
        ) : null}
        {onShowInChat ? (
          <button type="button" className="button small" onClick={onShowInChat}>
            {t.showInChat}
          </button>
        ) : null}
        <button type="button" className="button small" disabled={url === undefined} onClick={onSave}>
          {t.saveToDevice}
        </button>
        <button ref={closeButton} type="button" className="button small" onClick={onClose}>
          {t.close}
        </button>
      </div>
    </div>,
    document.body,
  );
}
