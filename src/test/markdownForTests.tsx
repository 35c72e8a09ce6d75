// Test support: the markdown code that message views load on first use, loaded ahead, so that
// formatted text draws at once in the test that follows.
import { act, render, waitFor } from "@testing-library/react";
import { expect } from "vitest";
import { loadFormatting } from "../text/formattingLexer";
import { MessageText } from "../text/MessageText";

export async function loadMarkdown(): Promise<void> {
  await loadFormatting();
  let view: ReturnType<typeof render> | undefined;
  await act(async () => {
    view = render(<MessageText text={"```md\nready\n```"} />);
  });
  await waitFor(() => expect(view?.container.querySelector(".tl-markdown")).not.toBeNull());
  view?.unmount();
}
