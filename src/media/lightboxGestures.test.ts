/*
 * Checks the viewer's zoom arithmetic and its reading of pointers as separate parts, with plain
 * numbers and no page. Zoom steps are computed from a fixed stage and compared whole, clamping
 * included. Gesture cases feed one `Gestures` object a sequence of downs, moves and ups; times are
 * passed in by hand, so the double-tap limit is tested without waiting.
 */
import { describe, expect, it } from "vitest";
import { Gestures, type Stage, wheelFactor, type ZoomView, zoomStep } from "./lightboxGestures";

// A stage centred at (500, 400) showing a picture 600 × 400 at scale 1.
const stage: Stage = { lx: 500, ly: 400, width: 600, height: 400 };
const flat: ZoomView = { s: 1, x: 0, y: 0 };

describe("zoom steps", () => {
  it("keep the point under the pointer in place", () => {
    const view = zoomStep(flat, stage, 2, 600, 450);
    expect(view).toEqual({ s: 2, x: -100, y: -50 });
    // The picture point under (600, 450) was (100, 50) from the centre; at scale 2 it is 200, 100 out, offset back by −100, −50.
    expect([500 + view.x + 2 * 100, 400 + view.y + 2 * 50]).toEqual([600, 450]);
  });

  it.each([
    ["out below 1 stays at 1, centred", { s: 1.2, x: 50, y: -20 }, 0.5, { s: 1, x: 0, y: 0 }],
    ["in above 8 stays at 8", { s: 6, x: 0, y: 0 }, 3, { s: 8, x: 0, y: 0 }],
  ])("%s", (_name, view, f, expected) => {
    // Both rows zoom about the stage's centre. In the first, 1.2 × 0.5 is raised to 1, where the
    // pan limit is 0; `toEqual` tells −0 from 0, so y = 0 also relies on the `+ 0` in `zoomStep`.
    expect(zoomStep(view, stage, f, 500, 400)).toEqual(expected);
  });

  it("at scale 2 pans no further than half the displayed size to either side", () => {
    const zoomed = { s: 2, x: 0, y: 0 };
    // The limits are (2 − 1) × 600 / 2 = 300 across and (2 − 1) × 400 / 2 = 200 down.
    expect(zoomStep(zoomed, stage, 1, 0, 0, 5000, -5000)).toEqual({ s: 2, x: 300, y: -200 });
    expect(zoomStep(zoomed, stage, 1, 0, 0, -299, 199)).toEqual({ s: 2, x: -299, y: 199 });
    expect(zoomStep(flat, stage, 1, 0, 0, 40, 40)).toEqual(flat);
  });

  it.each([
    ["pixels", -100, 0, false, Math.exp(0.2)],
    ["lines", 3, 1, false, Math.exp(-0.24)],
    ["pages", 1, 2, false, Math.exp(-0.08)],
    ["a trackpad pinch (Ctrl)", -10, 0, true, Math.exp(0.1)],
  ])("a wheel of %s zooms by e^-(delta × m × k)", (_name, delta, mode, ctrl, factor) => {
    expect(wheelFactor(delta, mode, ctrl)).toBeCloseTo(factor, 12);
  });
});

describe("gestures", () => {
  // Travel adds both axes: 5 + 4 = 9 is over the limit of 8, while 4 + 4 = 8 is not.
  it("a drag of 9 pixels on the picture pans and is no tap; one of 8 is a tap", () => {
    const g = new Gestures();
    g.down(1, 100, 100, "picture");
    expect(g.move(1, 105, 104)).toEqual({ f: 1, cx: 105, cy: 104, dx: 5, dy: 4 });
    expect(g.up(1, 105, 104, 0, false)).toBeUndefined();
    g.down(1, 100, 100, "outside");
    g.move(1, 104, 104);
    expect(g.up(1, 104, 104, 1000, false)).toBe("close");
  });

  it("two taps 300 ms apart zoom in at the tapped point, and two more zoom out", () => {
    const g = new Gestures();
    const tap = (at: number, zoomed: boolean) => {
      g.down(1, 320, 240, "picture");
      return g.up(1, 320, 240, at, zoomed);
    };
    expect(tap(1000, false)).toBeUndefined();
    // Completing a pair forgets the last tap, so the one at 1400 starts a new pair although it
    // comes 100 ms later.
    expect(tap(1300, false)).toEqual({ zoomAt: [320, 240] });
    expect(tap(1400, true)).toBeUndefined();
    expect(tap(1700, true)).toBe("reset");
    expect(tap(2500, false)).toBeUndefined();
    // 351 ms after 2500 is one too many, so this counts as a first tap again.
    expect(tap(2851, false)).toBeUndefined();
  });

  it("a tap on the dark area closes; on a video it does nothing", () => {
    const g = new Gestures();
    g.down(1, 5, 5, "outside");
    expect(g.up(1, 5, 5, 0, false)).toBe("close");
    g.down(1, 5, 5, "video");
    expect(g.up(1, 5, 5, 100, false)).toBeUndefined();
  });

  it("two pointers pinch by the ratio of their distances about their old midpoint", () => {
    const g = new Gestures();
    g.down(1, 100, 100, "picture");
    g.down(2, 200, 100, "picture");
    // The distance grows from 100 to 200, so f is 2; the midpoint moves from 150 to 200, so dx is
    // 50.
    expect(g.move(2, 300, 100)).toEqual({ f: 2, cx: 150, cy: 100, dx: 50, dy: 0 });
    expect(g.up(2, 300, 100, 0, true)).toBeUndefined();
    // The first pointer is still down: moving it now pans.
    expect(g.move(1, 110, 100)).toEqual({ f: 1, cx: 110, cy: 100, dx: 10, dy: 0 });
  });

  it("forgets a cancelled pointer", () => {
    const g = new Gestures();
    g.down(1, 0, 0, "picture");
    g.cancel(1);
    expect(g.move(1, 50, 50)).toBeUndefined();
    expect(g.up(1, 50, 50, 0, false)).toBeUndefined();
  });
});
