/*
 * Runs amend and closeAsk through a bus against a fixture repository and compares what the call
 * returns, what the message file on main holds and what the commit message lists. One chat serves
 * all the tests, so main keeps growing; each test sends its own messages and judges "nothing
 * written" by an unchanged head. Sealed cases give the bus a TestKeyring, and races use raceFetch
 * to let another bus commit while the first is still at work.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatFixture, NAME, OWNER, person, startChat } from "../test/hubFixture";
import { PLACEHOLDER, TestKeyring } from "../test/testKeyring";
import { raceFetch } from "./raceFetch";
import { type Message, messageJson } from "./records";
import type { RepoBus } from "./repoBus";

let chat: ChatFixture;
/**
 * Asks for the head on each call, since every successful send, edit or deletion moves it.
 */
const main = async () => (await chat.hub.headOf(OWNER, NAME, "main"))!;
const ada = person("4821", "ada");
const bo = person("1203", "bo");

beforeAll(async () => {
  chat = await startChat();
});
afterAll(() => chat.stop());

/**
 * Reads the JSON as committed, without opening it through a bus, so a sealed message shows here
 * what anyone reading the repository would see.
 */
const file = async (m: Pick<Message, "channel" | "id">) =>
  JSON.parse(chat.show(await main(), `channels/${m.channel}/${m.id}.json`).toString()) as Message;

async function expectNoWrite(action: () => Promise<unknown>, message: string) {
  // An unchanged head rules out every kind of commit, including one that holds only a notice.
  const before = await main();
  await expect(action()).rejects.toThrow(message);
  expect(await main()).toBe(before);
}

describe("amend", () => {
  it("edits twice, keeping each earlier text with the time it was written or last edited", async () => {
    const bus = chat.bus();
    const sent = await bus.send("all", ada, "first", [], {});
    const once = await bus.amend(ada, sent, "second");
    // Passes the original `sent` again, not the result of the first edit. That works because amend
    // takes only channel and id from it and reads the current text from the head.
    const twice = await bus.amend(ada, sent, "third");
    // Each entry carries the time its text came into being: "first" has the sending time, "second"
    // the time of the first edit.
    expect(twice.message.edits).toEqual([
      { text: "first", at: sent.ts },
      { text: "second", at: once.message.edited },
    ]);
    expect(await file(sent)).toEqual(JSON.parse(messageJson(twice.message)));
    expect(twice.notice).toMatchObject({
      channel: "all",
      from: "4821",
      text: "ada#4821 edited a message: third",
      system: { type: "edit", target: sent.id },
    });
    const head = await main();
    expect(chat.message(head)).toBe(
      `edit: ada#4821 ${sent.id}\n\nfiles:\nchannels/all/${sent.id}.json\nchannels/all/${twice.notice.id}.json`,
    );
  });

  it("deletes a message with its own attachment files in one commit, leaving files elsewhere alone", async () => {
    const bus = chat.bus();
    const sent = await bus.send("all", ada, "two files", [
      { name: "a.txt", data: new Uint8Array([1]) },
      { name: "b.txt", data: new Uint8Array([2]) },
    ]);
    // The forwarded copy is ada's own message, but its attachment still lies in the folder of bo's
    // original. Deleting the copy must leave that file alone.
    const copy = (
      await bus.forward("dm-1203-4821", ada, [
        await bus.send("all", bo, "x", [{ name: "c.txt", data: new Uint8Array([3]) }]),
      ])
    )[0]!;
    const { message, notice } = await bus.amend(ada, sent, undefined);
    // toEqual treats an undefined member as absent, so this line alone doesn't show that `files`
    // is gone; the next one checks the keys of the stored JSON.
    expect(message).toEqual({ ...sent, files: undefined, text: "", deleted: message.deleted });
    expect(Object.keys(await file(sent))).not.toContain("files");
    const lines = chat.message(await main()).split("\n");
    // The files appear in the order in which amend collects its changes: attachments first, then
    // the message, then the notice.
    expect(lines).toEqual([
      `delete: ada#4821 ${sent.id}`,
      "",
      "files:",
      sent.files![0]!.path,
      sent.files![1]!.path,
      `channels/all/${sent.id}.json`,
      `channels/all/${notice.id}.json`,
    ]);
    expect(notice.text).toBe("ada#4821 deleted a message");
    await bus.amend(ada, copy, undefined);
    // Skips the title, the blank line and "files:". The two lines left are the copy's message file
    // and the notice, so no attachment was removed.
    expect(
      chat
        .message(await main())
        .split("\n")
        .slice(3),
    ).toHaveLength(2);
  });

  it("turns an edited answer into no choice", async () => {
    const bus = chat.bus();
    const answer = await bus.send("all", ada, "Yes", [], {
      replyTo: "20250301T000000000Z-1203-askask",
      answer: { choice: 0 },
    });
    // The choice is dropped even though "Yes!" resembles choice 0: an edited text is not matched
    // against the ask again.
    expect((await bus.amend(ada, answer, "Yes!")).message.answer).toEqual({ choice: null });
  });

  it("seals the edit with keys, leaving the new text out of the notice, and stores deletions plain", async () => {
    const keyring = new TestKeyring();
    const bus = chat.bus();
    bus.keys = Promise.resolve(keyring);
    const sent = await bus.send("all", ada, "sealed", [{ name: "p", data: new Uint8Array([1]) }]);
    const edited = await bus.amend(ada, sent, "sealed again");
    expect(edited.message).toMatchObject({
      text: "sealed again",
      edits: [{ text: "sealed" }],
      enc: expect.any(Object),
    });
    expect(edited.notice.text).toBe("ada#4821 edited a message");
    const stored = await file(sent);
    expect(stored.text).toBe(PLACEHOLDER);
    // Earlier texts are as private as the current one, so they too may appear only inside the
    // sealed part, from where bus.message brings them back below.
    expect(stored.edits).toBeUndefined();
    expect(await bus.message("all", sent.id)).toMatchObject({
      text: "sealed again",
      edits: [{ text: "sealed" }],
    });
    const deleted = await bus.amend(ada, sent, undefined);
    // A deleted message has no text left to hide, so the file equals the returned record and has
    // no `enc`, although the bus still has its keys.
    expect(await file(sent)).toEqual(JSON.parse(messageJson(deleted.message)));
    expect((await file(sent)).enc).toBeUndefined();
    expect(chat.message(await main())).toContain(sent.files![0]!.path);
  });

  // Each row breaks a single rule. The missing message keeps the time and device part of a real id
  // and changes just the last six characters, so it is the lookup that fails and not the author
  // check.
  it.each<[string, (bus: RepoBus, m: Message) => Promise<unknown>, string]>([
    ["another device's message", (bus, m) => bus.amend(bo, m, "x"), "Only its author can change a message."],
    [
      "a missing message",
      (bus, m) => bus.amend(ada, { ...m, id: `${m.id.slice(0, -6)}zzzzzz` }, "x"),
      "No such message.",
    ],
    ["a blank edit", (bus, m) => bus.amend(ada, m, "  \n"), "An edit needs some text."],
    ["an edit to the same text", (bus, m) => bus.amend(ada, m, m.text), "Nothing changed."],
  ])("refuses %s before writing anything", async (_, action, message) => {
    const bus = chat.bus();
    const sent = await bus.send("all", ada, "target", [], {});
    await expectNoWrite(() => action(bus, sent), message);
  });

  // In the second row `from` names ada's device while the id still carries 1203. Matching `from`
  // alone must not be enough to gain the right to edit.
  it.each<[string, Partial<Message>]>([
    ["a notice", { system: { type: "delete", target: "x" } }],
    ["a file whose from claims this device against its id", { from: "4821" }],
  ])("refuses to change %s", async (_, change) => {
    const bus = chat.bus();
    const theirs = await bus.send("all", bo, "theirs", [], {});
    const path = `channels/all/${theirs.id}.json`;
    // Commits the altered file directly, since bus.send would write a record whose id and `from`
    // agree.
    await chat.commitAs({ [path]: messageJson({ ...theirs, ...change }) }, "forge");
    await expectNoWrite(() => bus.amend(ada, theirs, "mine now"), "Only its author can change a message.");
  });

  it("refuses a sealed message this device cannot open", async () => {
    const sealing = chat.bus();
    sealing.keys = Promise.resolve(new TestKeyring());
    const sent = await sealing.send("all", ada, "x", [], {});
    // The bus that edits is a new one without keys, so the message it reads stays locked.
    await expectNoWrite(() => chat.bus().amend(ada, sent, "y"), "This device has no key for that message.");
  });

  it("keeps both earlier texts when two devices of one author edit at once", async () => {
    const sent = await chat.bus().send("all", ada, "v1", [], {});
    const phone = chat.bus();
    // The phone's edit lands while the desktop's is under way. The desktop's change is then built
    // again from the new head, which is how "v2 phone" gets into its list of earlier texts instead
    // of being lost.
    const desktop = chat.bus({ fetch: raceFetch(() => phone.amend(ada, sent, "v2 phone")) });
    const result = await desktop.amend(ada, sent, "v2 desktop");
    expect(result.message.edits?.map((e) => e.text)).toEqual(["v1", "v2 phone"]);
    expect((await file(sent)).text).toBe("v2 desktop");
  });

  it("fails an edit racing a deletion with the deletion's message", async () => {
    const sent = await chat.bus().send("all", ada, "doomed", [], {});
    const other = chat.bus();
    let deleted = "";
    const late = chat.bus({
      fetch: raceFetch(async () => {
        await other.amend(ada, sent, undefined);
        // Remembers the head right after the deletion, so the last check can show that the late
        // edit added no commit of its own.
        deleted = await main();
      }),
    });
    await expect(late.amend(ada, sent, "too late")).rejects.toThrow("That message was deleted.");
    expect(await main()).toBe(deleted);
  });
});

describe("closeAsk", () => {
  it("closes an ask with a cleaned note and a notice", async () => {
    const bus = chat.bus();
    const ask = await bus.send("all", ada, "Tea?", [], { ask: ["Yes", "No"] });
    const closed = await bus.closeAsk(ada, ask, `  all   done\n${"x".repeat(120)}`);
    // Runs of whitespace, the line break included, become single spaces and the ends are trimmed.
    // "all done " is 9 characters, which leaves 91 of the 120 x's in a note of 100.
    expect(closed.closed?.note).toBe(`all done ${"x".repeat(91)}`);
    expect(await file(ask)).toEqual(JSON.parse(messageJson({ ...ask, closed: closed.closed! })));
    const lines = chat.message(await main()).split("\n");
    expect(lines[0]).toBe(`close: ada#4821 ${ask.id}`);
    const notice = JSON.parse(chat.show(await main(), lines[4]!).toString());
    expect(notice).toMatchObject({
      text: `ada#4821 closed a question: ${closed.closed!.note}`,
      system: { type: "close", target: ask.id },
    });
    const before = await main();
    // Closing again gives back the first closing and drops the new note, without a commit.
    expect(await bus.closeAsk(ada, ask, "again")).toEqual(closed);
    expect(await main()).toBe(before);
  });

  it("ends quietly with the ask as another device closed it meanwhile", async () => {
    const ask = await chat.bus().send("all", ada, "Race?", [], { ask: ["a"] });
    const other = chat.bus();
    let first: Message | undefined;
    const late = chat.bus({
      fetch: raceFetch(async () => {
        first = await other.closeAsk(ada, ask, "first");
      }),
    });
    const result = await late.closeAsk(ada, ask, "second");
    // The loser of the race gets the winner's closing as its result, not an error and not its own
    // note.
    expect(result.closed).toEqual(first?.closed);
    expect((await file(ask)).closed?.note).toBe("first");
  });

  it("seals a sealed ask again and leaves the note out of the notice", async () => {
    const bus = chat.bus();
    bus.keys = Promise.resolve(new TestKeyring());
    const ask = await bus.send("all", ada, "Secret?", [], { ask: ["a", "b"] });
    const closed = await bus.closeAsk(ada, ask, "hidden");
    expect(closed).toMatchObject({ ask: ["a", "b"], closed: { note: "hidden" }, text: "Secret?" });
    const stored = await file(ask);
    // The note may exist only in the sealed part; a plain `closed` next to it would give it away.
    expect(stored.closed).toBeUndefined();
    expect(await bus.message("all", ask.id)).toMatchObject({ closed: { note: "hidden" } });
    const notice = chat.message(await main()).split("\n")[4]!;
    expect(JSON.parse(chat.show(await main(), notice).toString()).text).toBe("ada#4821 closed a question");
  });

  it("refuses another device's ask and a message without ask before writing anything", async () => {
    const bus = chat.bus();
    const ask = await bus.send("all", ada, "Q", [], { ask: ["a"] });
    const plain = await bus.send("all", ada, "plain");
    await expectNoWrite(() => bus.closeAsk(bo, ask, ""), "Only its author can close a question.");
    await expectNoWrite(() => bus.closeAsk(ada, plain, ""), "No such question.");
  });
});
