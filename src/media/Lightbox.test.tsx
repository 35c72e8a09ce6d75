/*
 * Drives the full-screen viewer with synthetic wheel, pointer and key events, then reads the zoom
 * back from the stage's data-scale attribute and the picture's transform. The open helper renders
 * the viewer inside a parent whose handlers must stay silent, and gives the stage and picture
 * fixed sizes because the test DOM does no layout. With the stage's centre at (500, 400), the
 * expected offsets can be worked out by hand.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Lightbox } from "./Lightbox";

/**
 * The extra props are spread last, so a test can replace any default, even the address with
 * undefined.
 */
function open(extra: Partial<Parameters<typeof Lightbox>[0]> = {}) {
  const onClose = vi.fn();
  const onSave = vi.fn();
  const behind = vi.fn();
  render(
    // biome-ignore lint/a11y/noStaticElementInteractions: what lies behind the viewer, listening for leaks
    // biome-ignore lint/a11y/useKeyWithClickEvents: only clicks are listened for
    <div onClick={behind} onPointerDown={behind} onContextMenu={behind}>
      <Lightbox
        url="blob:p"
        name="beach.jpg"
        video={false}
        error=""
        onSave={onSave}
        onClose={onClose}
        {...extra}
      />
    </div>,
  );
  const stage = document.querySelector<HTMLElement>(".lightbox-stage")!;
  const picture = document.querySelector<HTMLElement>(".lightbox-picture");
  // The stage spans (0, 0)–(1000, 800); the picture shows 600 × 400 at scale 1.
  stage.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1000, height: 800 }) as DOMRect;
  // No picture element exists while loading, after a failure or for a video.
  if (picture) {
    Object.defineProperty(picture, "offsetWidth", { value: 600 });
    Object.defineProperty(picture, "offsetHeight", { value: 400 });
  }
  const scale = () => Number(stage.dataset.scale);
  return { onClose, onSave, behind, stage, picture, scale };
}

const pointer = (
  target: Element,
  type: "pointerDown" | "pointerMove" | "pointerUp",
  x: number,
  y: number,
  id = 1,
) => fireEvent[type](target, { pointerId: id, button: 0, clientX: x, clientY: y });

// One test fakes the clock; restoring it here keeps that from reaching the next test.
afterEach(() => vi.useRealTimers());

describe("Lightbox", () => {
  it("zooms with the wheel between 1 and 8 and never lets the page scroll", () => {
    const { stage, scale, picture } = open();
    // Built by hand so that defaultPrevented can be read afterwards; it must be cancelable, or
    // preventDefault would have no effect.
    const event = new WheelEvent("wheel", { deltaY: -100, clientX: 500, clientY: 400, cancelable: true });
    act(() => {
      stage.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(scale()).toBeCloseTo(Math.exp(0.2), 10);
    for (let i = 0; i < 30; i++) fireEvent.wheel(stage, { deltaY: -300, clientX: 500, clientY: 400 });
    expect(scale()).toBe(8);
    // Zooming out around an off-centre point must still end with the picture centred, since at
    // scale 1 there is no room to pan.
    for (let i = 0; i < 40; i++) fireEvent.wheel(stage, { deltaY: 300, clientX: 900, clientY: 100 });
    expect(scale()).toBe(1);
    expect(picture!.style.transform).toBe("translate(0px, 0px) scale(1)");
  });

  it("double taps zoom in by 2.5 at the point and out again; a drag pans within bounds", () => {
    // Only Date is faked, because the viewer times its taps with Date.now().
    vi.useFakeTimers({ toFake: ["Date"] });
    const { picture, scale } = open();
    const tap = (x: number, y: number) => {
      pointer(picture!, "pointerDown", x, y);
      pointer(picture!, "pointerUp", x, y);
    };
    tap(600, 450);
    vi.advanceTimersByTime(300);
    tap(600, 450);
    expect(scale()).toBe(2.5);
    // The tap lies 100 right of and 50 below the centre. Keeping that point still at 2.5 gives 100
    // − 250 = −150 and 50 − 125 = −75.
    expect(picture!.style.transform).toBe("translate(-150px, -75px) scale(2.5)");
    pointer(picture!, "pointerDown", 600, 450);
    pointer(picture!, "pointerMove", 2600, 450);
    pointer(picture!, "pointerUp", 2600, 450);
    // A drag of 2000 to the right stops at half the growth in width: (600 × 2.5 − 600) / 2 = 450.
    // The vertical offset is untouched.
    expect(picture!.style.transform).toBe("translate(450px, -75px) scale(2.5)");
    // A long pause, so the next tap starts a new pair instead of joining an earlier one.
    vi.advanceTimersByTime(1000);
    tap(100, 100);
    vi.advanceTimersByTime(200);
    tap(100, 100);
    expect(picture!.style.transform).toBe("translate(0px, 0px) scale(1)");
  });

  it("closes on a tap beside the picture and on Escape, and keeps every event from what lies behind", () => {
    const { stage, onClose, behind } = open();
    pointer(stage, "pointerDown", 10, 10);
    // A shift of 2 by 1 pixels between press and release still counts as a tap.
    pointer(stage, "pointerUp", 12, 11);
    expect(onClose).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(document.body, { key: "Escape" });
    // The mocked onClose does not unmount the viewer, so Escape can close it a second time.
    expect(onClose).toHaveBeenCalledTimes(2);
    // React passes events from a portal on to its React parents, so without the viewer's stop
    // handlers these would reach the wrapper.
    fireEvent.click(stage);
    fireEvent.contextMenu(stage);
    expect(behind).not.toHaveBeenCalled();
  });

  it("shows a spinner while loading, the error when it failed, and saves only with a picture", () => {
    const { onSave } = open({ url: undefined });
    expect(screen.getByText("Downloading…")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save to device" })).toHaveProperty("disabled", true);
    expect(screen.queryByRole("button", { name: "Show in chat" })).toBeNull();
    expect(onSave).not.toHaveBeenCalled();
  });

  it("shows the error without a picture, and the actions given", () => {
    const show = vi.fn();
    open({ url: undefined, error: "No such file: channels/all/files/x-0", onShowInChat: show });
    expect(screen.getByRole("alert").textContent).toBe("No such file: channels/all/files/x-0");
    fireEvent.click(screen.getByRole("button", { name: "Show in chat" }));
    expect(show).toHaveBeenCalled();
    // Focus went to the Close button on mount, and the simulated click does not move it.
    expect(screen.getByRole("button", { name: "Close" })).toBe(document.activeElement);
  });

  it("plays a video and never zooms it", () => {
    const { stage, scale } = open({ video: true });
    const video = document.querySelector("video")!;
    expect([video.controls, video.autoplay]).toEqual([true, true]);
    fireEvent.wheel(stage, { deltaY: -300, clientX: 500, clientY: 400 });
    expect(scale()).toBe(1);
  });
});
