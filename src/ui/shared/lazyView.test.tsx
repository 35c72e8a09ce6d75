/*
 * Follows a lazily loaded view through waiting, arrival, failure, retry and preloading. The loads
 * are promises that the tests settle by hand, so what is drawn can be checked on both sides of
 * that moment, and the number of loads shows whether the code was shared or fetched again.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRoot } from "react-dom/client";
import { describe, expect, it } from "vitest";
import { lazyView } from "./lazyView";

function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

/** A load the test settles by hand. */
function gated() {
  // A promise's executor runs at once, so the length of this list is the number of load calls so
  // far.
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      loads.push({ resolve: () => resolve(Greeting), reject });
    });
  return { load, loads };
}

describe("lazyView", () => {
  it("draws the loading view until the code is there, then the view; once loaded it draws at once", async () => {
    const { load, loads } = gated();
    const View = lazyView(load, { loading: ({ name }) => <p>Waiting for {name}</p> });
    const first = render(<View name="ada" />);
    expect(screen.getByText("Waiting for ada")).toBeTruthy();
    render(<View name="bo" />);
    // The second drawing joins the pending promise of the first instead of loading again.
    expect(loads).toHaveLength(1);
    await act(async () => loads[0]?.resolve());
    expect(screen.getByText("Hello ada")).toBeTruthy();
    expect(screen.getByText("Hello bo")).toBeTruthy();
    first.unmount();
    render(<View name="cem" />);
    expect(screen.getByText("Hello cem")).toBeTruthy();
    expect(loads).toHaveLength(1);
  });

  it("draws the failed view when the code cannot load, and loads again on retry", async () => {
    const { load, loads } = gated();
    const View = lazyView(load, {
      failed: ({ name }, retry) => (
        <button type="button" onClick={retry}>
          Retry {name}
        </button>
      ),
    });
    const { container } = render(<View name="ada" />);
    // Without a loading option the view draws nothing while it waits.
    expect(container.textContent).toBe("");
    await act(async () => loads[0]?.reject(new Error("offline")));
    // Retry clears the failure, which runs the effect again. The rejected promise was dropped by
    // the loader, so this calls load a second time.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Retry ada" })));
    expect(loads).toHaveLength(2);
    await act(async () => loads[1]?.resolve());
    expect(screen.getByText("Hello ada")).toBeTruthy();
  });

  it("starts loading ahead of drawing on preload", async () => {
    const { load, loads } = gated();
    const View = lazyView(load);
    const ready = View.preload();
    expect(loads).toHaveLength(1);
    loads[0]?.resolve();
    await ready;
    render(<View name="ada" />);
    expect(screen.getByText("Hello ada")).toBeTruthy();
  });

  it("shows a view whose code arrives between its first drawing and its effects", async () => {
    const { load, loads } = gated();
    const View = lazyView(load, { loading: () => <p>Waiting</p> });
    const ready = View.preload();
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    // Inside act, React would flush the drawing and its effects together, leaving no gap for the
    // code to arrive in.
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    const container = document.createElement("div");
    const root = createRoot(container);
    try {
      // The code arrives right after the placeholder is in the page, before any effect has run.
      new MutationObserver((_, observer) => {
        // Observer callbacks run as a microtask after the page changed. Disconnecting keeps the
        // later swap to the greeting from triggering it again.
        observer.disconnect();
        loads[0]?.resolve();
      }).observe(container, { childList: true, subtree: true });
      root.render(<View name="ada" />);
      await ready;
      // The effect still sees the view as absent from its own drawing, so it calls preload, gets
      // the settled promise and redraws from there.
      await waitFor(() => expect(container.textContent).toBe("Hello ada"));
    } finally {
      root.unmount();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
    }
  });
});
