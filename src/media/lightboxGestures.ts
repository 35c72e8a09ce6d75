// The full-screen viewer's zoom and gestures, apart from the page: a zoom step that keeps the point
// under the pointer in place, the wheel's factor, and pointers that pan, pinch, tap and double-tap.

export interface ZoomView {
  /** Scale, 1 to 8. */
  s: number;
  /** Offset of the picture from the centre of the stage, in pixels. */
  x: number;
  y: number;
}

/** The stage's centre and the picture's displayed size at scale 1. */
export interface Stage {
  lx: number;
  ly: number;
  width: number;
  height: number;
}

export const MIN_SCALE = 1;
export const MAX_SCALE = 8;
export const TAP_TRAVEL_PX = 8;
export const DOUBLE_TAP_MS = 350;
export const DOUBLE_TAP_ZOOM = 2.5;

export const unzoomed: ZoomView = { s: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Zooms by `f` about (cx, cy) and pans by (dx, dy); at scale 1 the picture is always centred. */
export function zoomStep(
  view: ZoomView,
  stage: Stage,
  f: number,
  cx: number,
  cy: number,
  dx = 0,
  dy = 0,
): ZoomView {
  const s = clamp(view.s * f, MIN_SCALE, MAX_SCALE);
  const r = s / view.s;
  const x = cx + dx - stage.lx - r * (cx - stage.lx - view.x);
  const y = cy + dy - stage.ly - r * (cy - stage.ly - view.y);
  const mx = ((s - 1) * stage.width) / 2;
  const my = ((s - 1) * stage.height) / 2;
  // `+ 0` turns a negative zero into zero.
  return { s, x: clamp(x, -mx, mx) + 0, y: clamp(y, -my, my) + 0 };
}

/** The wheel's zoom factor: lines and pages count 40 pixels; a pinch on a trackpad comes with Ctrl. */
export function wheelFactor(deltaY: number, deltaMode: number, ctrlKey: boolean): number {
  const m = deltaMode === 0 ? 1 : 40;
  const k = ctrlKey ? 0.01 : 0.002;
  return Math.exp(-(deltaY * m * k));
}

export type PointerTarget = "picture" | "video" | "outside";

/** A zoom step a pointer move asks for. */
export interface StepRequest {
  f: number;
  cx: number;
  cy: number;
  dx: number;
  dy: number;
}

export type TapResult = "close" | "reset" | { zoomAt: [number, number] } | undefined;

export class Gestures {
  private readonly pointers = new Map<number, { x: number; y: number }>();
  private travelled = 0;
  private target: PointerTarget = "outside";
  private lastTap = Number.NEGATIVE_INFINITY;

  down(id: number, x: number, y: number, target: PointerTarget): void {
    if (this.pointers.size === 0) {
      this.travelled = 0;
      this.target = target;
    }
    this.pointers.set(id, { x, y });
  }

  /** One pointer pans; two pinch about their old midpoint and pan by its movement. */
  move(id: number, x: number, y: number): StepRequest | undefined {
    const old = this.pointers.get(id);
    if (!old) return undefined;
    this.pointers.set(id, { x, y });
    this.travelled += Math.abs(x - old.x) + Math.abs(y - old.y);
    const other = [...this.pointers].find(([key]) => key !== id)?.[1];
    if (!other) return { f: 1, cx: x, cy: y, dx: x - old.x, dy: y - old.y };
    const before = Math.hypot(old.x - other.x, old.y - other.y);
    const after = Math.hypot(x - other.x, y - other.y);
    const cx = (old.x + other.x) / 2;
    const cy = (old.y + other.y) / 2;
    return {
      f: before === 0 ? 1 : after / before,
      cx,
      cy,
      dx: (x + other.x) / 2 - cx,
      dy: (y + other.y) / 2 - cy,
    };
  }

  /** When the last pointer goes up after travelling at most 8 pixels, the gesture was a tap. */
  up(id: number, x: number, y: number, time: number, zoomed: boolean): TapResult {
    if (!this.pointers.delete(id) || this.pointers.size > 0) return undefined;
    if (this.travelled > TAP_TRAVEL_PX) return undefined;
    if (this.target === "outside") return "close";
    if (this.target !== "picture") return undefined;
    if (time - this.lastTap > DOUBLE_TAP_MS) {
      this.lastTap = time;
      return undefined;
    }
    this.lastTap = Number.NEGATIVE_INFINITY;
    return zoomed ? "reset" : { zoomAt: [x, y] };
  }

  cancel(id: number): void {
    this.pointers.delete(id);
  }
}
