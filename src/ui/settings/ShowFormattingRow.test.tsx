/*
 * Tests the formatting switch together with the components that obey it. The row, the provider and
 * the rendered messages share one in-memory store, so a click or a change from a second window has
 * to travel through that store before the message text changes. The second test starts with
 * formatting already on and looks at how a reply quotes a formatted message.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it } from "vitest";
import { MemoryKeyValueHub } from "../../platform/keyValueStore";
import type { LocalMessage } from "../../sync/messageLists";
import { loadMarkdown } from "../../test/markdownForTests";
import { ada, me } from "../../test/uiSupport";
import { MessageText } from "../../text/MessageText";
import { ShowFormattingProvider } from "../../text/ShowFormatting";
import { MessageList } from "../pane/MessageList";
import { ShowFormattingRow } from "./ShowFormattingRow";

/**
 * Lets one timer turn pass inside `act`, so pending notices are delivered and the renders they
 * cause are finished before the next check.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * A message from the other person in the shared channel. `extra` is spread last, so it can add
 * fields such as `replyTo` or replace a default.
 */
function message(id: string, text: string, extra: Partial<LocalMessage> = {}): LocalMessage {
  return {
    v: 1,
    id,
    channel: "all",
    from: ada.id,
    fromNick: ada.nick,
    ts: "2026-03-02T10:00:00.000Z",
    text,
    ...extra,
  };
}

// The Markdown code has to be loaded before the first render, since the checks read the formatted
// output straight after a click.
beforeAll(loadMarkdown);

describe("ShowFormattingRow", () => {
  it("turns formatting on and off for the messages shown, live, also when another window changes it", async () => {
    const hub = new MemoryKeyValueHub();
    // Two windows of one hub stand for two tabs over the same stored data.
    const here = hub.window();
    const there = hub.window();
    render(
      <ShowFormattingProvider store={here}>
        <ShowFormattingRow store={here} />
        <MessageText text="**ship** it" />
      </ShowFormattingProvider>,
    );
    const toggle = screen.getByRole("switch", { name: "Show formatting in messages" }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    // With nothing stored, formatting is off and the asterisks stay plain text.
    expect(document.querySelector("strong")).toBeNull();

    fireEvent.click(toggle);
    expect(toggle.checked).toBe(true);
    expect(here.get("tl.showFormatting")).toBe("on");
    expect(document.querySelector("strong")?.textContent).toBe("ship");

    // The other window removes the key instead of writing an "off" value; a missing key must count
    // as off.
    there.remove("tl.showFormatting");
    // The change comes from outside this window's React events, so the test waits before it looks.
    await flush();
    expect(toggle.checked).toBe(false);
    expect(document.querySelector(".tl-plain")?.textContent).toBe("**ship** it");
  });

  it("while formatting shows, a quote shows the quoted text without its markup", () => {
    const store = new MemoryKeyValueHub().window();
    // Stored before rendering, so the list starts with formatting on and no click is needed.
    store.set("tl.showFormatting", "on");
    const original = message("20260302T100000000Z-4821-000001", "**Done**, see [notes](https://a.io/n)");
    const reply = message("20260302T100100000Z-4821-000002", "thanks", { replyTo: original.id });
    render(
      <ShowFormattingProvider store={store}>
        <MessageList
          messages={[original, reply]}
          me={me}
          devices={[me, ada]}
          showAuthors
          loading={false}
          onEarlier={undefined}
          callbacks={{
            tick: () => "sent",
            // The one callback that matters here: it finds the quoted message from the reply's
            // `replyTo`. The others are inert stubs that the list requires.
            quoted: (id) => (id === original.id ? original : undefined),
            pinned: () => false,
            reactions: () => [],
            answers: () => new Map(),
            mentionsMe: () => false,
            react: () => {},
            answer: () => {},
            reply: () => {},
            menu: () => {},
            resend: () => {},
            discard: () => {},
            jump: () => {},
            safety: () => {},
            toggle: () => {},
          }}
          selection={undefined}
          label="#all"
        />
      </ShowFormattingProvider>,
    );
    // The bold marks and the link target are gone, and only the words remain.
    expect(document.querySelector(".quote-text")?.textContent).toBe("Done, see notes");
  });
});
