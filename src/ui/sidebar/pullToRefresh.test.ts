import { describe, expect, it, vi } from "vitest";
import { followPull, type PullTarget } from "./pullToRefresh";

/**
 * The map keeps one listener per event type, enough because `followPull` registers one for each;
 * its size later proves the cleanup.
 */
function list(scrollTop = 0) {
  const listeners = new Map<string, (event: TouchEvent) => void>();
  const target: PullTarget = {
    scrollTop,
    addEventListener: (type, listener) => listeners.set(type, listener),
    removeEventListener: (type) => listeners.delete(type),
  };
  // Leaving out `y` gives an empty touch list, as when the last finger lifts.
  const fire = (type: string, y?: number) => {
    const preventDefault = vi.fn();
    listeners.get(type)?.({
      touches: y === undefined ? [] : [{ clientY: y }],
      cancelable: true,
      preventDefault,
    } as unknown as TouchEvent);
    return preventDefault;
  };
  return { target, fire, listeners };
}

describe("pull to refresh", () => {
  // Half the travel counts: 110 gives 55, just short of 56, and 112 gives exactly 56, which is
  // enough. 400 gives 200, reported as 80, while the release is judged by the uncapped distance.
  it.each([
    [110, 55, false],
    [112, 56, true],
    [400, 80, true],
  ])("a pull of %i px shows %i px and refreshes: %s", (travel, shown, refreshes) => {
    const { target, fire } = list();
    const pulls: number[] = [];
    const refresh = vi.fn();
    followPull(target, (d) => pulls.push(d), refresh);
    fire("touchstart", 100);
    expect(fire("touchmove", 100 + travel)).toHaveBeenCalled();
    fire("touchend");
    // The final 0 comes from `touchend` and collapses the indicator.
    expect(pulls).toEqual([shown, 0]);
    expect(refresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  // At `scrollTop` 30 no start is recorded, so the move returns before `preventDefault`; the
  // release still reports 0.
  it("a list not at its top neither pulls nor refreshes, and leaves the scroll alone", () => {
    const { target, fire, listeners } = list(30);
    const pull = vi.fn();
    const refresh = vi.fn();
    const stop = followPull(target, pull, refresh);
    fire("touchstart", 100);
    expect(fire("touchmove", 300)).not.toHaveBeenCalled();
    fire("touchend");
    expect(refresh).not.toHaveBeenCalled();
    expect(pull).toHaveBeenCalledWith(0);
    stop();
    expect(listeners.size).toBe(0);
  });
});
