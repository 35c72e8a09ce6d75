import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { newKeyPair } from "../../crypto/agreeKey";
import { ChatKeyring } from "../../crypto/chatKeyring";
import type { SigningKeyPair } from "../../crypto/keyPair";
import { deviceKeyText } from "../../crypto/records";
import { startLanguage } from "../../i18n/uiLanguage";
import { memoryKeyValueStore } from "../../platform/keyValueStore";
import type { GroupChange, GroupMeta, Message, Pin, QuietEntry } from "../../store/records";
import type { RepoBus } from "../../store/repoBus";
import type { LocalMessage } from "../../sync/messageLists";
import { ada, bot, joined, me, team } from "../../test/uiSupport";
import { ChatDetails, type ChatDetailsProps } from "./ChatDetails";

/**
 * Both the `now` and `time` props use this instant, so an entry's end can be written out exactly:
 * 8 hours from here is 17:15:02.417Z on the same day.
 */
const NOW = Date.parse("2025-03-01T09:15:02.417Z");

/**
 * Takes a new empty store on each call, so no language choice is carried over through it and the
 * tag in `languages` is the one offered. `act` lets components that are already mounted settle on
 * the new texts.
 */
async function language(tag: string) {
  await act(() =>
    startLanguage({ store: memoryKeyValueStore(), platform: { languages: [tag] }, reload: () => {} }),
  );
}
// Tests look elements up by their English texts, so a language set by a Turkish case must not last
// into the next test.
afterEach(() => language("en"));

/**
 * Counts over the whole file and is never reset, so no two built messages share an id, even across
 * tests.
 */
let n = 0;
/**
 * Builds a message from ada in channel "all". The counter goes into the id twice, padded to two
 * digits: the first call gives 20250301T090001000Z-4821-aaaa01. `ts` stays at 09:00 whatever the
 * counter says, which keeps the expected row texts the same. `extra` is spread last, so it can
 * replace any field, the sender included.
 */
function message(text: string, extra: Partial<Message> = {}): LocalMessage {
  n++;
  return {
    v: 1,
    id: `20250301T0900${String(n).padStart(2, "0")}000Z-4821-aaaa${String(n).padStart(2, "0")}`,
    channel: "all",
    from: ada.id,
    fromNick: ada.nick,
    ts: "2025-03-01T09:00:00.000Z",
    text,
    ...extra,
  };
}

/**
 * Needs just the channel and id, so it can also pin something that was never a message, such as
 * `gone` below.
 */
const pin = (m: Pick<Message, "channel" | "id">): Pin => ({ channel: m.channel, id: m.id, at: joined });

/**
 * Props given by a test win over the defaults. The returned mocks are the default ones, so a test
 * that passes its own `onQuiet`, `read` or `onGroupChange` must check that function and not the
 * returned mock. The returned `props` let a test open the same sheet again with one thing changed.
 */
function show(props: Partial<ChatDetailsProps> = {}) {
  const calls = {
    quiet: vi.fn(async (_entry: QuietEntry | undefined) => {}),
    change: vi.fn(async (_change: GroupChange) => {}),
    open: vi.fn((_id: string) => {}),
    unpin: vi.fn(async (_pin: Pin) => {}),
    read: vi.fn(
      async (_refs: readonly Pick<Message, "channel" | "id">[]) => new Map<string, Message | undefined>(),
    ),
  };
  // Taken out first because `loaded` below searches the same list; a message passed in `messages`
  // therefore counts as loaded without further setup.
  const messages = props.messages ?? [];
  const all: ChatDetailsProps = {
    channel: "all",
    // Without keys the safety codes stay out of the sheet.
    bus: { keys: undefined } as unknown as RepoBus,
    title: "#all",
    group: undefined,
    me,
    devices: [me, ada, bot],
    quiet: undefined,
    pins: [],
    // Gives undefined for an id outside `messages`, which is what makes a pin count as unloaded.
    loaded: (id) => messages.find((item) => item.id === id),
    messages,
    now: NOW,
    // The end of a quiet entry is counted from this clock, so a fixed value makes the saved
    // `until` exact.
    time: () => NOW,
    read: calls.read,
    onUnpin: calls.unpin,
    onOlder: async () => 0,
    onOpen: calls.open,
    onQuiet: calls.quiet,
    onGroupChange: calls.change,
    onClose: () => {},
    ...props,
  };
  const view = render(<ChatDetails {...all} />);
  return { ...calls, view, props: all };
}

/**
 * Finds a section by its heading. The name must match in full, so the pinned section is "Pinned
 * messages" when empty and "Pinned messages · 5" with five pins.
 */
const section = (name: string) => screen.getByRole("heading", { name }).closest("section") as HTMLElement;

describe("Notifications", () => {
  // Each row gives the test name, the radio to pick, the duration to pick and the entry expected.
  // `until` is `NOW` plus the duration: 1 week from March 1, 09:15:02.417Z is March 8 at the same
  // time. With no end chosen the entry has a mode and no `until`.
  it.each([
    ["Muted until I turn it back on", "Muted", "Until I turn it back on", { mode: "off" }],
    ["muted for 8 hours", "Muted", "8 hours", { mode: "off", until: "2025-03-01T17:15:02.417Z" }],
    [
      "mentions only for 1 hour",
      "@mentions only",
      "1 hour",
      { mode: "mentions", until: "2025-03-01T10:15:02.417Z" },
    ],
    [
      "mentions only for 1 week",
      "@mentions only",
      "1 week",
      { mode: "mentions", until: "2025-03-08T09:15:02.417Z" },
    ],
  ])("%s saves its entry", async (_name, mode, duration, entry) => {
    const user = userEvent.setup();
    const { quiet } = show();
    const box = section("Notifications");
    // No quiet entry means All, and a duration has no meaning there, so the list appears once
    // another mode is picked.
    expect(within(box).getByRole("radio", { name: "All" })).toHaveProperty("checked", true);
    expect(within(box).queryByLabelText("For")).toBeNull();
    await user.click(within(box).getByRole("radio", { name: mode }));
    const presets = within(box).getByLabelText("For") as HTMLSelectElement;
    expect([...presets.options].map((option) => option.text)).toEqual([
      "Until I turn it back on",
      "1 hour",
      "8 hours",
      "1 week",
    ]);
    // The open-ended choice must be the preselected one, so that picking a mode and saving at once
    // sets no end.
    expect(presets.selectedOptions[0]?.text).toBe("Until I turn it back on");
    await user.selectOptions(presets, duration);
    await user.click(within(box).getByRole("button", { name: "Save notification setting" }));
    expect(quiet).toHaveBeenCalledWith(entry);
  });

  it("starts at the live entry's mode; All saves no entry; a hand-edited mode reads as muted", async () => {
    const user = userEvent.setup();
    const { quiet, view, props } = show({ quiet: { mode: "mentions" } });
    expect(screen.getByRole("radio", { name: "@mentions only" })).toHaveProperty("checked", true);
    await user.click(screen.getByRole("radio", { name: "All" }));
    await user.click(screen.getByRole("button", { name: "Save notification setting" }));
    // All is stored as the absence of an entry, so the callback gets undefined and not an entry
    // with a mode of its own.
    expect(quiet).toHaveBeenCalledWith(undefined);
    // The first sheet has to go before the second is rendered; with both in the document,
    // `getByRole` would find two matching radios and throw.
    view.unmount();
    // The cast lets in a mode the type forbids, as stored data can hold one. It has to read as
    // Muted and not fall back to All.
    show({ ...props, quiet: { mode: "loud" } as unknown as QuietEntry });
    expect(screen.getByRole("radio", { name: "Muted" })).toHaveProperty("checked", true);
    expect(screen.getByText(/^Now: muted\./)).toBeTruthy();
  });

  // The `until` values are built from local date parts (month 2 is March) and then turned into ISO
  // text, so the expected 05:15 PM and 17:15 hold in whatever time zone the tests run.
  it.each([
    [
      "en",
      undefined,
      "Now: notified of every message. The setting also applies to ntfy notifications sent while the app is closed.",
    ],
    [
      "en",
      { mode: "off" },
      "Now: muted. The setting also applies to ntfy notifications sent while the app is closed.",
    ],
    [
      "en",
      { mode: "mentions", until: new Date(2025, 2, 1, 17, 15).toISOString() },
      "Now: @mentions only, until Mar 1, 05:15 PM. The setting also applies to ntfy notifications sent while the app is closed.",
    ],
    [
      "tr",
      undefined,
      "Şu an: her mesaj bildiriliyor. Bu ayar, uygulama kapalıyken gönderilen ntfy bildirimleri için de geçerlidir.",
    ],
    [
      "tr",
      { mode: "off", until: new Date(2025, 2, 1, 17, 15).toISOString() },
      "Şu an: sessiz, bitiş: 1 Mar 17:15. Bu ayar, uygulama kapalıyken gönderilen ntfy bildirimleri için de geçerlidir.",
    ],
  ] as const)("the Now line in %s for %j", async (tag, entry, line) => {
    // Set before rendering, so the sheet's first render already uses this language.
    await language(tag);
    show({ quiet: entry });
    // Matches the opening word in either language, and `getByText` also fails if there were two
    // such lines.
    expect(screen.getByText(/^(Now|Şu an):/).textContent).toBe(line);
  });

  it("one action at a time: a double click saves once, and a failure shows in the error line", async () => {
    const user = userEvent.setup();
    // Replaced by the promise's `reject` once `onQuiet` is called. Until the test calls it the
    // save stays pending, which is the state the second click has to meet.
    let fail: (error: Error) => void = () => {};
    const onQuiet = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          fail = reject;
        }),
    );
    show({ onQuiet });
    const save = screen.getByRole("button", { name: "Save notification setting" });
    // Sends two full clicks. The first starts the save and the second arrives while it is pending,
    // so it must be dropped and not queued.
    await user.dblClick(save);
    expect(onQuiet).toHaveBeenCalledTimes(1);
    expect(save).toHaveProperty("disabled", true);
    // The async `act` waits for the rejection to pass through the sheet's handlers, so the error
    // line is there when the next line looks for it.
    await act(async () => fail(new Error("GitHub said no.")));
    expect(screen.getByRole("alert").textContent).toBe("GitHub said no.");
    // A failure must release the lock too, or the user could not try again.
    expect(save).toHaveProperty("disabled", false);
  });
});

describe("PinnedList", () => {
  it("without pins shows the help with Pin in bold", () => {
    show();
    const box = section("Pinned messages");
    // The string matches an element's own text in full, so this finds the bold word and not the
    // sentence around it.
    expect(within(box).getByText("Pin").tagName).toBe("STRONG");
    // The match is made on the paragraph's own text, while `textContent` also takes in the bold
    // word, so the whole sentence can be compared.
    expect(within(box).getByText(/^Press and hold/).textContent).toBe(
      "Press and hold a message and tap Pin; it is listed here. Only you see your pins, on every device signed in to this account.",
    );
  });

  // Covers five kinds of pin in one list: loaded, unloaded, loaded but deleted, gone for good, and
  // unloaded with a forwarded text.
  it("reads every unloaded pin in one request; a loaded one jumps, an unloaded one expands in place", async () => {
    const user = userEvent.setup();
    const mine = message("my own words", { from: me.id, fromNick: me.nick });
    const removed = message("", { deleted: "2025-03-01T10:00:00.000Z" });
    // 288 characters long (17, then 20 times 13, then 11), so the collapsed row has to cut it
    // short and the expanded one has something to add.
    const far = message(`An older message ${"that goes on ".repeat(20)}to the end.`);
    const copied = message("passed along", { forwarded: true });
    const gone = { channel: "all", id: "20250301T080000000Z-4821-gonego" };
    let answer: (found: Map<string, Message | undefined>) => void = () => {};
    // Stays pending until `answer` is called, so the waiting rows can be checked before the result
    // arrives.
    const read = vi.fn(
      (_refs: readonly Pick<Message, "channel" | "id">[]) =>
        new Promise<Map<string, Message | undefined>>((resolve) => {
          answer = resolve;
        }),
    );
    // Two of the five pins have their message in `messages`; the other three must come from
    // `read`.
    const { open } = show({
      messages: [mine, removed],
      pins: [mine, far, removed, gone, copied].map(pin),
      read,
    });
    const box = section("Pinned messages · 5");
    // A function and not a fixed list, as the rows have to be read again after the answer. The
    // class filter leaves out the unpin buttons.
    const bodies = () =>
      within(box)
        .getAllByRole("button", { name: /./ })
        .filter((b) => b.className === "pin-body");
    // Rows keep the order of the pins. Loaded messages show at once, a deleted one with a notice
    // in place of its text, and the rest wait.
    expect(bodies().map((body) => body.textContent)).toEqual([
      "You 09:00 AMmy own words",
      "Loading…",
      "ada#4821 09:00 AMThis message was deleted",
      "Loading…",
      "Loading…",
    ]);
    expect(read).toHaveBeenCalledTimes(1);
    // The single request names the three unloaded pins in pin order; `mine` and `removed` are left
    // out because they are already at hand.
    expect(read.mock.calls[0]?.[0].map((ref) => ref.id)).toEqual([far.id, gone.id, copied.id]);
    // Results are keyed by channel and id. A key with the value undefined means the message was
    // looked for and not found, which differs from a pin still waiting for its answer.
    await act(async () =>
      answer(
        new Map<string, Message | undefined>([
          [`all/${far.id}`, far],
          [`all/${gone.id}`, undefined],
          [`all/${copied.id}`, copied],
        ]),
      ),
    );
    // The skipped third place is the deleted message, which was loaded from the start and checked
    // above.
    const [loaded, unloaded, , missing, forwarded] = bodies();
    expect(missing?.textContent).toBe("This message no longer exists.");
    expect(missing).toHaveProperty("disabled", true);
    // A forwarded message shows "forwarded" where others show the sender's handle.
    expect(forwarded?.textContent).toBe("forwarded 09:00 AMpassed along");
    // Asks for at least 130 characters between the opening words and the ellipsis, which leaves
    // the exact cut-off free.
    expect(unloaded?.textContent).toMatch(/^ada#4821 09:00 AMAn older message .{130,}…$/);
    await user.click(unloaded!);
    // The message is not in the chat's loaded list, so the row opens in place and the chat is not
    // asked to jump to it.
    expect(open).not.toHaveBeenCalled();
    expect(unloaded?.getAttribute("aria-expanded")).toBe("true");
    expect(unloaded?.textContent).toBe(`ada#4821 09:00 AM${far.text}`);
    await user.click(loaded!);
    expect(open).toHaveBeenCalledWith(mine.id);
    // Expanding and jumping use what was already fetched and must not cause another read.
    expect(read).toHaveBeenCalledTimes(1);
  });

  it("a failed read leaves the rows waiting and is tried again at the next opening; × unpins", async () => {
    const user = userEvent.setup();
    const far = message("far away");
    // Rejects at once. The sheet has to catch this itself; the row then goes on showing Loading…
    // and does not claim that the message is gone.
    const read = vi.fn(async () => {
      throw new Error("offline");
    });
    const { view, unpin, props } = show({ pins: [pin(far)], read });
    await waitFor(() => expect(read).toHaveBeenCalledTimes(1));
    expect(screen.getByText("Loading…")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Unpin" }));
    // `pin(far)` builds a new object, which is fine because arguments are compared by value.
    expect(unpin).toHaveBeenCalledWith(pin(far));
    // Closing and rendering again stands for the next opening, where the failed read must be made
    // afresh.
    view.unmount();
    const again = vi.fn(async () => new Map([[`all/${far.id}`, far]]));
    show({ ...props, read: again });
    expect(await screen.findByText("far away")).toBeTruthy();
    expect(again).toHaveBeenCalledTimes(1);
  });
});

describe("group name, members and leaving", () => {
  // Lists ada twice and an id no device has, and puts the admin second, so counting, naming and
  // ordering all have something to get wrong. The name holds markup that must stay plain text.
  const crew: GroupMeta = {
    ...team,
    name: "<b>Crew</b>",
    members: [ada.id, me.id, "9999", ada.id],
    admins: [me.id],
  };

  it("lists each member once, admins first, unknown ids as ?, and markup as text", () => {
    show({ group: crew, title: "#<b>Crew</b>" });
    // Four entries but three members, because the repeated id counts once.
    expect(screen.getByText("3 members · You are an admin of this group.")).toBeTruthy();
    expect(screen.getByRole("dialog", { name: "#<b>Crew</b>" })).toBeTruthy();
    // Turns each row into handle, kind line and button labels, so order, names and allowed actions
    // are compared in one go.
    const rows = [...document.querySelectorAll(".member-row")].map((row) => [
      row.querySelector(".member-handle")?.textContent,
      row.querySelector(".member-kind")?.textContent,
      [...row.querySelectorAll("button")].map((button) => button.textContent),
    ]);
    expect(rows).toEqual([
      ["me#1000 (you)", "person · admin", []],
      ["ada#4821", "person", ["Make admin", "Remove"]],
      ["?#9999", "person", ["Make admin", "Remove"]],
    ]);
    expect(screen.getByDisplayValue("<b>Crew</b>")).toBeTruthy();
  });

  it("shows a member no actions; with every recorded admin gone the first member is the admin", () => {
    show({ group: { ...team, members: [ada.id, me.id], admins: ["5555"], createdBy: "5555" } });
    expect(screen.getByText("2 members · Only admins can change the members.")).toBeTruthy();
    expect(document.querySelector(".member-row .member-kind")?.textContent).toBe("person · admin");
    expect(document.querySelector(".member-row .member-handle")?.textContent).toBe("ada#4821");
    // Names are matched in full, so "Save" does not hit "Save notification setting", which stays
    // available to everyone.
    for (const name of ["Make admin", "Remove", "+ Add member", "Save"])
      expect(screen.queryByRole("button", { name })).toBeNull();
    expect(screen.getByText("Team")).toBeTruthy();
  });

  // Save needs a name that is neither blank nor the present one once outer spaces are dropped: "
  // Team  " counts as unchanged, "Teams" as new.
  it.each([
    ["", false],
    ["   ", false],
    ["Team", false],
    ["  Team  ", false],
    ["Teams", true],
  ])("renaming to %j: Save enabled %s", async (name, enabled) => {
    const user = userEvent.setup();
    const { change } = show({ group: team });
    const field = screen.getByRole("textbox", { name: "Group name" });
    // The cleared field must stay empty and not spring back to the group's name; the blank case
    // depends on that, as it types nothing afterwards.
    await user.clear(field);
    if (name) await user.type(field, name);
    const save = screen.getByRole("button", { name: "Save" });
    expect(save).toHaveProperty("disabled", !enabled);
    if (enabled) {
      await user.click(save);
      expect(change).toHaveBeenCalledWith({ type: "rename", name: "Teams" });
    }
  });

  it("adds only people outside the group, and says so when everyone is in", async () => {
    const user = userEvent.setup();
    const { change, view, props } = show({ group: team });
    await user.click(screen.getByRole("button", { name: "+ Add member" }));
    const picker = document.querySelector(".add-picker") as HTMLElement;
    // The group already has me and ada, so of the three devices just the bot is offered.
    expect(
      within(picker)
        .getAllByRole("checkbox")
        .map((box) => box.parentElement?.textContent),
    ).toEqual(["bot#2000 agent"]);
    const add = within(picker).getByRole("button", { name: "Add" });
    expect(add).toHaveProperty("disabled", true);
    await user.click(within(picker).getByRole("checkbox"));
    await user.click(add);
    expect(change).toHaveBeenCalledWith({ type: "add", ids: [bot.id] });
    // The picker closes in a later step, after the change has resolved, hence the wait.
    await waitFor(() => expect(document.querySelector(".add-picker")).toBeNull());
    view.unmount();
    // With the bot in the group too, nobody is left to offer, and a sentence takes the place of
    // the checkboxes.
    show({ ...props, group: { ...team, members: [me.id, ada.id, bot.id] } });
    await user.click(screen.getByRole("button", { name: "+ Add member" }));
    expect(screen.getByText("Everyone in the chat is already in this group.")).toBeTruthy();
  });

  it("a double click on Remove asks once; a refused change shows its message", async () => {
    const user = userEvent.setup();
    // Filled with the pending change's `reject`, so the buttons can be checked while the change is
    // still running.
    let refuse: (error: Error) => void = () => {};
    const onGroupChange = vi.fn(
      () =>
        new Promise<void>((_resolve, reject) => {
          refuse = reject;
        }),
    );
    show({ group: team, onGroupChange });
    await user.dblClick(screen.getByRole("button", { name: "Remove" }));
    expect(onGroupChange).toHaveBeenCalledTimes(1);
    expect(onGroupChange).toHaveBeenCalledWith({ type: "remove", id: ada.id });
    // The lock covers the whole sheet: a running group change also disables saving the
    // notification setting.
    for (const button of screen.getAllByRole("button", {
      name: /^(Remove|Make admin|Save notification setting)$/,
    }))
      expect(button).toHaveProperty("disabled", true);
    await act(async () => refuse(new Error("4821 is not in the group.")));
    expect(screen.getByRole("alert").textContent).toBe("4821 is not in the group.");
  });

  it("leaving asks first, and warns the only admin that the next member takes over", async () => {
    const user = userEvent.setup();
    const { change } = show({ group: team });
    // The warning belongs to the confirmation and must not show before leaving was asked for.
    expect(screen.queryByText(/only admin/)).toBeNull();
    await user.click(screen.getByRole("button", { name: "Leave group" }));
    expect(
      screen.getByText("You are the only admin; if you leave, the next member of the group becomes admin."),
    ).toBeTruthy();
    // Focus lands on Cancel, so pressing Enter again by accident does not leave the group.
    expect(document.activeElement?.textContent).toBe("Cancel");
    await user.click(screen.getByRole("button", { name: "Yes, leave" }));
    expect(change).toHaveBeenCalledWith({ type: "leave" });
  });
});

describe("verified marks", () => {
  /** A client whose `keys` branch holds the key records given, one head per call of `publish`. */
  function keysBus() {
    // Raised by each `publish` and used in the head and in the file hashes, so that a new set of
    // records shows up as a change.
    let head = 0;
    let records: Record<string, string> = {};
    const bus = {
      signedTexts: new Map<string, string>(),
      headIfChanged: async () => `h${head}`,
      forgetHead: () => {},
      // Hashes look like 1-4821: the head's number, then the device id. They change for every
      // record at each publish, even for a key that stayed the same.
      tree: async () => Object.keys(records).map((id) => ({ path: `keys/${id}.json`, sha: `${head}-${id}` })),
      // Reads the id back from behind the dash, so device ids used here must not contain one. The
      // content comes from the current records, whatever head the hash names.
      json: async (sha: string) => JSON.parse(records[sha.split("-")[1]!]!),
    };
    return {
      bus,
      // Replaces the whole set, so a device left out loses its record. The bus functions read
      // these variables when called, so a keyring that is already loaded meets the new records at
      // its next sync.
      publish(next: Record<string, SigningKeyPair>) {
        head++;
        records = Object.fromEntries(
          Object.entries(next).map(([id, pair]) => [
            id,
            deviceKeyText({ v: 1, pub: pair.pub, spub: pair.spub }),
          ]),
        );
      },
    };
  }

  it("stands beside a verified member in the group's rows, named for screen readers, and goes when the key changes", async () => {
    // The fourth pair is a second key for ada, used later as her changed key.
    const [mine, adaKeys, botKeys, adaAgain] = await Promise.all([1, 2, 3, 4].map(() => newKeyPair()));
    const keys = keysBus();
    keys.publish({ [ada.id]: adaKeys!, [bot.id]: botKeys! });
    const ring = await ChatKeyring.load(keys.bus as unknown as RepoBus, me.id, mine!, async () => []);
    ring.markVerified(ada.id);
    // The bot has a published key but no mark, so its row shows that a key alone does not earn
    // one.
    const group = { ...team, members: [me.id, ada.id, bot.id], admins: [me.id] };
    // `keys` is a promise here, so the marks appear some time after the first render and have to
    // be waited for.
    show({ group, bus: { keys: Promise.resolve(ring) } as unknown as RepoBus });
    const row = (device: string) =>
      [...document.querySelectorAll<HTMLElement>(".member-row")].find((item) =>
        item.textContent?.includes(`#${device}`),
      )!;
    await waitFor(() => expect(within(row(ada.id)).getByRole("img", { name: "Verified" })).toBeTruthy());
    expect(within(row(bot.id)).queryByRole("img", { name: "Verified" })).toBeNull();
    expect(within(row(me.id)).queryByRole("img", { name: "Verified" })).toBeNull();
    expect(within(section("Safety code")).getByText("✓ Verified")).toBeTruthy();

    // Ada gets a new key while the bot keeps its own. The earlier mark was made for the old key
    // and must not carry over.
    keys.publish({ [ada.id]: adaAgain!, [bot.id]: botKeys! });
    // The open sheet has to follow the sync without being rendered again by the test.
    await act(() => ring.sync());
    await waitFor(() => expect(within(row(ada.id)).queryByRole("img", { name: "Verified" })).toBeNull());
    expect(within(section("Safety code")).queryByText("✓ Verified")).toBeNull();
  });

  it("is named in Turkish too", async () => {
    await language("tr");
    const [mine, adaKeys] = await Promise.all([newKeyPair(), newKeyPair()]);
    const keys = keysBus();
    keys.publish({ [ada.id]: adaKeys });
    const ring = await ChatKeyring.load(keys.bus as unknown as RepoBus, me.id, mine, async () => []);
    ring.markVerified(ada.id);
    show({
      group: { ...team, members: [me.id, ada.id], admins: [me.id] },
      bus: { keys: Promise.resolve(ring) } as unknown as RepoBus,
    });
    // The mark itself is a symbol, so its label is what tells a screen reader user about it and
    // has to be translated.
    await waitFor(() => expect(screen.getByRole("img", { name: "Doğrulandı" })).toBeTruthy());
  });
});
