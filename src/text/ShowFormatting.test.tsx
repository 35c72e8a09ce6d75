/*
 * Follows a preview from before its lexer has loaded until after. A gate holds back the
 * `withoutMarkup` module, so the test can see the typed text first, then open the gate and wait
 * for the text without markup.
 */
import { act, render, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { type KeyValueStore, MemoryKeyValueHub } from "../platform/keyValueStore";

/**
 * The types come from `typeof import`, which loads nothing at run time. The functions themselves
 * must be imported after the module reset.
 */
interface Fresh {
  useFormattingShown: typeof import("./ShowFormatting").useFormattingShown;
  previewText: typeof import("./previewText").previewText;
}

function Preview({ store, fresh }: { store: KeyValueStore; fresh: Fresh }) {
  return <p>{fresh.previewText({ text: "**ship** it" }, 80, fresh.useFormattingShown(store))}</p>;
}

describe("formatting shown", () => {
  it("comes once the lexer it loads is there, so a preview drawn before shows the text as typed and then without its markup", async () => {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Whether the lexer is loaded is kept in module variables, so only a fresh copy starts out
    // unloaded.
    vi.resetModules();
    vi.doMock("./withoutMarkup", async () => {
      await gate;
      return vi.importActual("./withoutMarkup");
    });
    try {
      const fresh: Fresh = {
        useFormattingShown: (await import("./ShowFormatting")).useFormattingShown,
        previewText: (await import("./previewText")).previewText,
      };
      const store = new MemoryKeyValueHub().window();
      // Stored before rendering, so the choice is already on and just the lexer is missing.
      store.set("tl.showFormatting", "on");
      let container = document.body;
      await act(async () => {
        container = render(<Preview store={store} fresh={fresh} />).container;
      });
      // The hook returns false while either condition fails, here the loading.
      expect(container.textContent).toBe("**ship** it");
      await act(async () => release());
      await waitFor(() => expect(container.textContent).toBe("ship it"));
    } finally {
      // Also runs after a failure, so later imports don't get the gated module.
      vi.doUnmock("./withoutMarkup");
    }
  });
});
