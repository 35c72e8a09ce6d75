/*
 * Checks the pure step from loaded data to chat list rows: membership, filtering, order and the
 * preview text. `input` supplies a full default state and a test overrides only the fields it is
 * about. `message` builds records whose ids sort by time, which the ordering depends on. The
 * locale and `now` are fixed, so sorting and time-based lines don't vary with the machine.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { Device, GroupMeta, Message } from "../../store/records";
import { ada, bot, joined, me, team } from "../../test/uiSupport";
import { loadFormatting } from "../../text/formattingLexer";
import { type ChatRowsInput, chatRows } from "./chatRows";

/**
 * A third kind of device, and a capitalised nick: "Cy" must sort after "bot", which comparing
 * character codes would get wrong.
 */
const cy: Device = { id: "3000", nick: "Cy", kind: "phone", joinedAt: joined };
/**
 * Spreads `team` but lists only ada as a member, so this group must stay out of the rows of `me`.
 */
const other: GroupMeta = { ...team, channel: "g-other-cd34", name: "Other", members: ["4821"] };

/** A message of `from`: `id` is a whole message id, or a short name made into one of `from`'s. */
function message(channel: string, id: string, from: Device, extra: Partial<Message> = {}): Message {
  // A short id is padded on the left to six characters: "1" from ada becomes
  // `20260302T100000000Z-4821-aaaaa1`. `extra` comes last and can override any field.
  return {
    v: 1,
    id: id.includes("-") ? id : `20260302T100000000Z-${from.id}-${id.padStart(6, "a")}`,
    channel,
    from: from.id,
    fromNick: from.nick,
    ts: "2026-03-02T10:00:00.000Z",
    text: "hello",
    ...extra,
  };
}

/**
 * `visibleChannel` defaults to "all", which suppresses a draft there; tests about drafts set it to
 * `undefined`.
 */
function input(extra: Partial<ChatRowsInput> = {}): ChatRowsInput {
  return {
    me,
    devices: [me, ada, bot, cy],
    groups: [team, other],
    messages: {},
    drafts: {},
    presence: () => undefined,
    unread: () => 0,
    quiet: () => undefined,
    filter: "",
    openChannel: "all",
    visibleChannel: "all",
    now: Date.parse("2026-03-02T12:00:00.000Z"),
    locale: "en-GB",
    ...extra,
  };
}

// Formatted previews need the lexer, which loads on first use.
beforeAll(loadFormatting);

describe("chatRows", () => {
  // With no messages `messagePreview` returns "", and the `||` in `chatRows` moves on to the
  // fallback of each row kind.
  it("empty channels fall back to Everyone, the member count and the kind; only groups of this device show", () => {
    const rows = chatRows(input());
    expect(rows.all?.preview.text).toBe("Everyone");
    expect(rows.groups.map((row) => [row.label, row.preview.text])).toEqual([["#Team", "2 members"]]);
    expect(rows.people.map((row) => [row.label, row.preview.text])).toEqual([
      ["ada#4821", "person"],
      ["bot#2000", "agent"],
      ["Cy#3000", "phone"],
    ]);
  });

  // Ids begin with a timestamp, so comparing them as strings compares times: bot at 11:00 comes
  // before Cy at 10:00. ada has no message and goes last, although her nick would sort first.
  it("people sort by their last message id, newest first, then channels without messages by nick", () => {
    const rows = chatRows(
      input({
        messages: {
          "dm-1000-3000": [message("dm-1000-3000", "20260302T100000000Z-3000-aaaaaa", cy)],
          "dm-1000-2000": [message("dm-1000-2000", "20260302T110000000Z-2000-aaaaaa", bot)],
        },
      }),
    );
    expect(rows.people.map((row) => row.device?.nick)).toEqual(["bot", "Cy", "ada"]);
  });

  // Matching ignores case and looks at more than the label for `#all`, which is also found by
  // "Everyone". "O" therefore keeps `#all` and bot, but not the group "Other", since membership is
  // checked before the filter.
  it.each([
    ["a", ["#all", "#Team", "ada#4821"]],
    ["O", ["#all", "bot#2000"]],
    ["EVERY", ["#all"]],
    ["zzz", []],
  ])("the filter %j keeps %j", (filter, labels) => {
    const rows = chatRows(input({ filter }));
    const shown = [rows.all, ...rows.groups, ...rows.people]
      .filter((row) => row !== undefined)
      .map((row) => row.label);
    expect(shown).toEqual(labels);
    // True even for "zzz": `inGroups` is taken before filtering, so a filter can't bring up "No
    // groups yet.".
    expect(rows.inGroups).toBe(true);
  });

  // The cases follow the order of checks in `messagePreview`: system line, then deletion, text or
  // file name for the body, then who is named in front of it.
  it("previews: You, the sender's nick outside direct channels, deletions, files and system lines", () => {
    // Makes the given message the only one in its channel, and so the last one, which is what a
    // preview reads.
    const preview = (channel: string, last: Message) => chatRows(input({ messages: { [channel]: [last] } }));
    expect(preview("all", message("all", "1", me)).all?.preview.text).toBe("You: hello");
    expect(preview("all", message("all", "1", ada, { text: "two\nlines" })).all?.preview.text).toBe(
      "ada: two lines",
    );
    // A direct channel has just one other person, so no nick is put in front. ada's row is first
    // because hers is the only channel with a message.
    expect(preview("dm-1000-4821", message("dm-1000-4821", "1", ada)).people[0]?.preview.text).toBe("hello");
    // The deletion text wins over the empty body, and the sender is still named.
    expect(preview("all", message("all", "1", ada, { deleted: joined, text: "" })).all?.preview.text).toBe(
      "ada: This message was deleted",
    );
    expect(
      preview("all", message("all", "1", ada, { text: "", files: [{ name: "a.pdf", path: "p", size: 1 }] }))
        .all?.preview.text,
    ).toBe("ada: 📎 a.pdf");
    expect(
      preview("all", message("all", "1", ada, { system: { type: "edit", target: "0" } })).all?.preview.text,
    ).toBe("ada#4821 edited a message");
    // A file that is not what it claims speaks for nobody: not as "You", not as the nick it gives.
    const forged = (from: Device, named: Device, extra: Partial<Message> = {}) =>
      preview("all", {
        ...message("all", "9", named, extra),
        from: from.id,
        fromNick: from.nick,
        untrusted: true,
      }).all?.preview.text;
    // The id names ada while `from` is this device, so the line must credit ada's handle and not
    // say "You".
    expect(forged(me, ada)).toBe("⚠ ada#4821: hello");
    // The reverse: the id names this device but `from` is ada, and again "You" must not appear.
    expect(forged(ada, me)).toBe(`⚠ ${me.nick}#${me.id}: hello`);
    // An untrusted system message skips `systemLineText` and is shown as ordinary text behind the
    // warning sign.
    expect(forged(ada, cy, { system: { type: "edit", target: "0" }, text: "cy left" })).toBe(
      "⚠ Cy#3000: cy left",
    );
  });

  // The text being typed is already in view in the open channel, so the row keeps its normal
  // preview there. With `visibleChannel` undefined no channel is on screen, and the draft replaces
  // the preview.
  it("a draft shows unless its channel is the one on screen", () => {
    const drafts = { all: { text: "half written" } };
    expect(chatRows(input({ drafts })).all?.preview).toEqual({ text: "Everyone", draft: false });
    expect(chatRows(input({ drafts, visibleChannel: undefined })).all?.preview).toEqual({
      text: "half written",
      draft: true,
    });
  });

  // `inGroups` comes from the member lists, not from how many groups exist: one group is passed
  // in, yet the answer is false.
  it("a device that belongs to no group sees no group rows", () => {
    const rows = chatRows(input({ groups: [other] }));
    expect(rows.inGroups).toBe(false);
    expect(rows.groups).toEqual([]);
  });

  // Only messages go through the markup removal; a draft is merely joined into one line, so its
  // asterisks survive even with `formatted` on.
  it("while messages show their formatting, previews show the text without its markup; drafts stay as typed", () => {
    const last = message("all", "1", ada, {
      text: "**Done**: see [the notes](https://a.io/n)\n- one\n- two",
    });
    const drafts = { [team.channel]: { text: "**half** written" } };
    // The team draft shows because no channel is visible; the message sits in "all", so one call
    // covers both rows.
    const shown = (formatted: boolean) =>
      chatRows(input({ messages: { all: [last] }, drafts, visibleChannel: undefined, formatted }));
    expect(shown(true).all?.preview.text).toBe("ada: Done: see the notes one two");
    // Line breaks turn into spaces with or without formatting, but here the list dashes and the
    // link target remain.
    expect(shown(false).all?.preview.text).toBe("ada: **Done**: see [the notes](https://a.io/n) - one - two");
    expect(shown(true).groups.find((row) => row.channel === team.channel)?.preview.text).toBe(
      "**half** written",
    );
  });

  // `alone` is computed from the unfiltered devices, so an empty `people` by itself doesn't mean
  // that nobody else is here.
  it("says when no one else is in the chat, not when a filter hides them", () => {
    expect(chatRows(input({ devices: [me] })).alone).toBe(true);
    const filtered = chatRows(input({ filter: "nobody by that name" }));
    expect([filtered.alone, filtered.people]).toEqual([false, []]);
  });
});
