import { act, render } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { useBackEntry } from "./backEntry";

function Panel({ active, onBack }: { active: boolean; onBack: () => void }) {
  useBackEntry(active, onBack);
  return null;
}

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

const tick = () => new Promise<void>((r) => setTimeout(r, 20));

async function back() {
  await act(async () => {
    history.back();
    await tick();
  });
}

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
    expect(go.mock.calls).toEqual([[-2]]);
    go.mockRestore();
  });
});
