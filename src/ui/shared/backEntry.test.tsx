/*
 * Drives useBackEntry through small panels that hold a history entry while active, using the
 * environment's own history object. The tests open, close and swap panels, then look at which
 * onBack ran and at whether the hook itself called history.go. Released entries are stepped over
 * in a microtask and popstate arrives later still, so the checks come after a wait.
 */
import { act, render } from "@testing-library/react";
import { StrictMode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { useBackEntry } from "./backEntry";

function Panel({ active, onBack }: { active: boolean; onBack: () => void }) {
  useBackEntry(active, onBack);
  return null;
}

/**
 * Both panels hang on one state, so a single click ends both effects in the same commit and both
 * entries are released before the microtask runs.
 */
function Two() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Panel active={open} onBack={() => setOpen(false)} />
      <Panel active={open} onBack={() => setOpen(false)} />
      <button type="button" onClick={() => setOpen(false)}>
        close
      </button>
    </>
  );
}

/**
 * One state change closes the first panel and opens the second. React runs the cleanups of a
 * commit before its new effects, so the release comes before the claim.
 */
function Swap({ first, second }: { first: () => void; second: () => void }) {
  const [open, setOpen] = useState<"first" | "second">("first");
  return (
    <>
      <Panel active={open === "first"} onBack={first} />
      <Panel active={open === "second"} onBack={second} />
      <button type="button" onClick={() => setOpen("second")}>
        swap
      </button>
    </>
  );
}

const tick = () => new Promise<void>((r) => setTimeout(r, 20));

// Waits for the browser's popstate itself (a busy machine may deliver it late), or a second when
// there is no entry to go back to.
async function back() {
  await act(async () => {
    // Listening starts before history.back(), so the event cannot slip by. Whichever resolve comes
    // first settles the promise; the later one does nothing.
    const popped = new Promise<void>((resolve) => {
      window.addEventListener("popstate", () => resolve(), { once: true });
      setTimeout(resolve, 1000);
    });
    history.back();
    await popped;
    await tick();
  });
}

afterEach(() => vi.restoreAllMocks());

describe("backEntry", () => {
  it("the browser's back closes the innermost open panel only", async () => {
    const outer = vi.fn();
    const inner = vi.fn();
    const { rerender } = render(
      <>
        <Panel active onBack={outer} />
        <Panel active={false} onBack={inner} />
      </>,
    );
    rerender(
      <>
        <Panel active onBack={outer} />
        <Panel active onBack={inner} />
      </>,
    );
    // Back lands on the outer panel's entry: its token matches, so its listener returns early,
    // while the inner one sees a foreign token and runs onBack.
    await back();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
  });

  it("a panel closed by its own control removes its entry; two closed in one turn step back once by two", async () => {
    const go = vi.spyOn(history, "go");
    const { getByText } = render(<Two />);
    await act(async () => {
      getByText("close").click();
      await tick();
    });
    // Both entries are in the released list when the microtask runs, hence one move of -2 and not
    // two of -1.
    expect(go.mock.calls).toEqual([[-2]]);
  });

  it("React's development double run leaves a fresh panel open, on one entry of its own", async () => {
    const onBack = vi.fn();
    const go = vi.spyOn(history, "go");
    render(
      <StrictMode>
        <Panel active onBack={onBack} />
      </StrictMode>,
    );
    await act(tick);
    expect(onBack).not.toHaveBeenCalled();
    // The double run pushes, releases and claims the same entry again within one turn, so the
    // microtask finds zero steps and makes no move.
    expect(go).not.toHaveBeenCalled();
    expect((history.state as { tlBack?: string }).tlBack).toEqual(expect.any(String));
    await back();
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("under the double run two panels opened together keep their order: back closes the inner one first", async () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(
      <StrictMode>
        <Panel active onBack={outer} />
        <Panel active onBack={inner} />
      </StrictMode>,
    );
    // Both entries were released and claimed again by now. The outer panel runs its effect first
    // and takes the lowest order; taking the highest would put it on top and back would close it
    // first.
    await act(tick);
    await back();
    expect(inner).toHaveBeenCalledTimes(1);
    expect(outer).not.toHaveBeenCalled();
    await back();
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it("a panel opened in the turn another closed takes over its entry and stays open", async () => {
    const first = vi.fn();
    const second = vi.fn();
    const go = vi.spyOn(history, "go");
    const { getByText } = render(<Swap first={first} second={second} />);
    await act(async () => {
      getByText("swap").click();
      await tick();
    });
    expect(go).not.toHaveBeenCalled();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 0]);
    await back();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
  });
});
