/*
 * Renders `ChatList` from rows that the real `chatRows` computes, then checks which headings,
 * empty lines and labels appear in document order. `outline` builds the rows, mounts the list,
 * reads it and unmounts it, so a table case needs just a filter, devices and groups. Feeding both
 * parts together covers their agreement: what `chatRows` calls empty must be what the list hides
 * or explains. The language is shared between tests, so it is put back to English after each one.
 */
import { act, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { startLanguage } from "../../i18n/uiLanguage";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import type { Device, GroupMeta } from "../../store/records";
import { ada, bot, me, team } from "../../test/uiSupport";
import { ChatList } from "./ChatList";
import { chatRows } from "./chatRows";

/**
 * Takes a fresh store on each call, so no choice kept by an earlier test can outweigh `tag`.
 */
async function language(tag: string) {
  await act(() =>
    startLanguage({ store: memoryKeyValueStore(), platform: { languages: [tag] }, reload: () => {} }),
  );
}
// Without this reset the Turkish test would leave its texts to whatever test runs next.
afterEach(() => language("en"));

/** The list as read from top to bottom: headings, empty lines and row labels. */
function outline(filter: string, devices: readonly Device[], groups: readonly GroupMeta[]): string[] {
  const rows = chatRows({
    me,
    devices,
    groups,
    messages: {},
    drafts: {},
    presence: () => undefined,
    unread: () => 0,
    quiet: () => undefined,
    filter,
    openChannel: "all",
    visibleChannel: "all",
    now: Date.parse("2026-03-02T12:00:00.000Z"),
  });
  // Here `now`, `online` and the callbacks are mere placeholders: the outline reads no times,
  // presence marks or clicks.
  const { container, unmount } = render(
    <ChatList
      rows={rows}
      online={() => false}
      now={0}
      refreshing={false}
      onOpen={() => {}}
      onNewGroup={() => {}}
      onInvite={() => {}}
      onRefresh={() => {}}
    />,
  );
  // An empty line's action is read after it, as a line of its own.
  const seen = [
    ...container.querySelectorAll(".section-line > span, .empty-line, .empty-line > button, .row-label"),
  ].map((element) =>
    element.classList.contains("empty-line")
      ? (element.firstChild?.textContent ?? "")
      : (element.textContent ?? ""),
  );
  // `seen` already holds plain strings, so the list can go before they are compared.
  unmount();
  return seen;
}

const crowd = [me, ada, bot];

describe("ChatList", () => {
  // Expected lines follow the trimmed filter: " Qx " is quoted as “Qx”, and "   " becomes "",
  // which brings both sections back with their empty lines. "every" finds `#all` through the word
  // Everyone, which is matched along with the label.
  it.each<[string, string, readonly Device[], readonly GroupMeta[], string[]]>([
    [
      "no filter, a group and people",
      "",
      crowd,
      [team],
      ["#all", "Groups", "#Team", "People and agents", "ada#4821", "bot#2000"],
    ],
    [
      "no filter, alone and in no group",
      "",
      [me],
      [],
      [
        "#all",
        "Groups",
        "No groups yet.",
        "People and agents",
        "No one else is in this chat yet.",
        "Invite someone",
      ],
    ],
    [
      "a filter of spaces is no filter",
      "   ",
      [me],
      [],
      [
        "#all",
        "Groups",
        "No groups yet.",
        "People and agents",
        "No one else is in this chat yet.",
        "Invite someone",
      ],
    ],
    ["a filter matching nothing", "zzz", crowd, [team], ["No chats or people match “zzz”."]],
    ["a filter matching nothing, alone", " Qx ", [me], [], ["No chats or people match “Qx”."]],
    ["a filter matching only people, in no group", "bot", crowd, [], ["People and agents", "bot#2000"]],
    ["a filter matching only a group", "tea", crowd, [team], ["Groups", "#Team"]],
    ["a filter matching only #all", "every", crowd, [team], ["#all"]],
  ])("%s", (_, filter, devices, groups, expected) => {
    expect(outline(filter, devices, groups)).toEqual(expected);
  });

  it("says in Turkish that nothing matches", async () => {
    await language("tr");
    expect(outline("zzz", crowd, [team])).toEqual(["“zzz” ile eşleşen sohbet ya da kişi yok."]);
  });
});
