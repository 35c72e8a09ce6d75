/*
 * Checks the rules of group changes at two levels. The first three suites call the pure functions
 * on literal records, with no hub involved. The last one sends the same changes through a bus to a
 * fixture hub and looks at the commits that result, including two writers racing for one head. Its
 * tests share one chat and the three device records committed at its start, but each test that
 * needs a group creates its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatFixture, NAME, OWNER, person, startChat } from "../test/hubFixture";
import { adminsOf } from "./groups";
import { applyGroupChange, changeText } from "./groupWrites";
import { raceFetch } from "./raceFetch";
import { type Device, deviceJson, type GroupChange, type GroupMeta, groupMetaJson } from "./records";

/**
 * Leaves the `admins` key out altogether when none are given, which is how a record without admins
 * looks. Since `createdBy` defaults to 1000, a member list without 1000 stands for a group whose
 * creator has left.
 */
const meta = (members: string[], admins?: string[], createdBy = "1000"): GroupMeta => ({
  channel: "g-tea-ab12",
  name: "Tea",
  members,
  ...(admins ? { admins } : {}),
  createdBy,
  createdAt: "2025-03-01T09:00:00.000Z",
});

describe("adminsOf", () => {
  // The rows follow the order of fallback: recorded admins count only while they are members, so
  // 9999 drops out of the first row; then comes the creator, then the first member. Only an empty
  // member list leaves nobody in charge.
  it.each<[string, GroupMeta, string[]]>([
    ["recorded admins who are members", meta(["1000", "2000", "3000"], ["3000", "9999"]), ["3000"]],
    ["without admins, the creator while a member", meta(["2000", "1000"]), ["1000"]],
    ["without admins, after the creator left, the first member", meta(["2000", "3000"]), ["2000"]],
    ["no admin left among members: the first member", meta(["2000", "3000"], ["1000"]), ["2000"]],
    ["nobody when there are no members", meta([], ["1000"]), []],
  ])("%s", (_, group, expected) => {
    expect(adminsOf(group)).toEqual(expected);
  });
});

describe("applyGroupChange", () => {
  // One admin, 1000, and two plain members. Both tables share this object, which works because
  // `applyGroupChange` spreads it into a new record instead of changing it.
  const base = meta(["1000", "2000", "3000"], ["1000"]);
  // The expected part names only the fields a row is about. Arrays in it are still compared whole
  // and in order, so an id added twice or in another place fails the row.
  it.each<[string, GroupMeta, GroupChange, string, Partial<GroupMeta>]>([
    [
      "add appends new ids once",
      base,
      { type: "add", ids: ["4000", "2000", "4000"] },
      "1000",
      { members: ["1000", "2000", "3000", "4000"], admins: ["1000"] },
    ],
    [
      "add of members only changes nothing in members",
      base,
      { type: "add", ids: ["2000"] },
      "1000",
      { members: ["1000", "2000", "3000"] },
    ],
    [
      "add writes back the effective admins",
      meta(["2000", "1000"]),
      { type: "add", ids: ["5000"] },
      "1000",
      { admins: ["1000"], members: ["2000", "1000", "5000"] },
    ],
    [
      "remove drops member and admin",
      meta(["1000", "2000"], ["1000", "2000"]),
      { type: "remove", id: "2000" },
      "1000",
      { members: ["1000"], admins: ["1000"] },
    ],
    [
      "grant admin adds once",
      base,
      { type: "admin", id: "2000", on: true },
      "1000",
      { admins: ["1000", "2000"] },
    ],
    [
      "grant to an admin changes nothing",
      base,
      { type: "admin", id: "1000", on: true },
      "1000",
      { admins: ["1000"] },
    ],
    [
      "drop admin with another left",
      meta(["1000", "2000"], ["1000", "2000"]),
      { type: "admin", id: "1000", on: false },
      "1000",
      { admins: ["2000"] },
    ],
    [
      "rename trims and cuts to 40",
      base,
      { type: "rename", name: `  ${"n".repeat(50)} ` },
      "1000",
      { name: "n".repeat(40) },
    ],
    [
      "leave by the last admin hands over to the first remaining member",
      base,
      { type: "leave" },
      "1000",
      { members: ["2000", "3000"], admins: ["2000"] },
    ],
    [
      "leave by a plain member keeps the admins",
      base,
      { type: "leave" },
      "3000",
      { members: ["1000", "2000"], admins: ["1000"] },
    ],
    [
      "leave by the last member leaves nobody",
      meta(["1000"], ["1000"]),
      { type: "leave" },
      "1000",
      { members: [], admins: [] },
    ],
    [
      "the effective admin may act on a record without admins",
      meta(["2000", "3000"]),
      { type: "remove", id: "3000" },
      "2000",
      { members: ["2000"], admins: ["2000"] },
    ],
  ])("%s", (_, group, change, actor, expected) => {
    const result = applyGroupChange(group, change, actor);
    expect(result).toMatchObject(expected);
    // Whatever the change, the channel, the creator and the creation time must come through as
    // they were.
    expect(result).toMatchObject({
      channel: group.channel,
      createdBy: group.createdBy,
      createdAt: group.createdAt,
    });
  });

  // Some rows depend on the order of the checks. Membership comes before admin rights, so the
  // outsider who adds itself reads the members' message, not the admins' one. Stepping down as
  // last admin is refused because the filtered list is empty, while leaving as last admin, in the
  // table above, hands the role on.
  it.each<[string, GroupMeta, GroupChange, string, string]>([
    ["a non-member, even leaving", base, { type: "leave" }, "9000", "Only members can change the group."],
    [
      "a non-member adding",
      base,
      { type: "add", ids: ["9000"] },
      "9000",
      "Only members can change the group.",
    ],
    ["a plain member adding", base, { type: "add", ids: ["4000"] }, "2000", "Only group admins can do that."],
    [
      "a plain member renaming",
      base,
      { type: "rename", name: "x" },
      "2000",
      "Only group admins can do that.",
    ],
    ["removing a non-member", base, { type: "remove", id: "9000" }, "1000", "9000 is not in the group."],
    [
      "granting a non-member",
      base,
      { type: "admin", id: "9000", on: true },
      "1000",
      "9000 is not in the group.",
    ],
    ["removing oneself", base, { type: "remove", id: "1000" }, "1000", "To leave the group, leave it."],
    [
      "the last admin stepping down",
      base,
      { type: "admin", id: "1000", on: false },
      "1000",
      "A group needs at least one admin.",
    ],
    ["renaming to blanks", base, { type: "rename", name: "   " }, "1000", "A group needs a name."],
  ])("refuses %s", (_, group, change, actor, message) => {
    expect(() => applyGroupChange(group, change, actor)).toThrow(message);
  });
});

describe("changeText", () => {
  // The cast lets the fixture carry just the id and nick, which are the two parts seen in a handle
  // such as ada#1000.
  const ada = { id: "1000", nick: "ada" } as Device;
  const devices = [ada, { id: "2000", nick: "bo" } as Device];
  // Device 3000 is missing from `devices`, so it appears as the bare #3000. The rename row fixes
  // the order of trimming and cutting: the blank goes first and 45 letters become 40, whereas
  // cutting first would spend one of the 40 places on the blank and leave 39.
  it.each<[GroupChange, string]>([
    [{ type: "add", ids: ["2000", "3000"] }, "ada#1000 added bo#2000, #3000"],
    [{ type: "remove", id: "2000" }, "ada#1000 removed bo#2000"],
    [{ type: "admin", id: "1000", on: true }, "ada#1000 is now an admin"],
    [{ type: "admin", id: "1000", on: false }, "ada#1000 stepped down as admin"],
    [{ type: "admin", id: "2000", on: true }, "ada#1000 made bo#2000 an admin"],
    [{ type: "admin", id: "2000", on: false }, "ada#1000 removed bo#2000 as admin"],
    [{ type: "rename", name: ` ${"x".repeat(45)}` }, `ada#1000 renamed the group to ${"x".repeat(40)}`],
    [{ type: "leave" }, "ada#1000 left"],
  ])("%j", (change, text) => {
    expect(changeText(change, ada, devices)).toBe(text);
  });
});

describe("groups in a repository", () => {
  let chat: ChatFixture;
  const ada = person("1000", "ada");
  const bo = person("2000", "bo");
  const cy = person("3000", "cy");
  // Asks the hub itself, so the answer does not depend on what a bus remembers of the head.
  const main = () => chat.hub.headOf(OWNER, NAME, "main");

  beforeAll(async () => {
    chat = await startChat();
    await chat.commitAs(
      Object.fromEntries([ada, bo, cy].map((d) => [`devices/${d.id}.json`, deviceJson(d)])),
      "devices",
    );
  });
  afterAll(() => chat.stop());

  it("creates a group: its record, then its notice in all, in one commit", async () => {
    const bus = chat.bus();
    // The creator goes first and repeats are dropped: 1000 followed by 2000, 1000, 2000 becomes
    // 1000, 2000.
    const group = await bus.createGroup("  Çay Saati ", ["2000", "1000", "2000"], ada);
    expect(group).toMatchObject({
      name: "Çay Saati",
      members: ["1000", "2000"],
      admins: ["1000"],
      createdBy: "1000",
    });
    expect(group.channel).toMatch(/^g-c-ay-saati-[a-z0-9]{4}$/);
    const head = (await main())!;
    expect(chat.show(head, `channels/${group.channel}/meta.json`).toString()).toBe(groupMetaJson(group));
    const message = chat.message(head);
    expect(message.split("\n")[0]).toBe("group: Çay Saati");
    // The paths stand in the order of the map given to the commit, record before notice. The
    // notice's path is taken from here because its id is made during the call and is not returned.
    const [, , files, metaPath, noticePath] = message.split("\n");
    expect(files).toBe("files:");
    expect(metaPath).toBe(`channels/${group.channel}/meta.json`);
    const notice = JSON.parse(chat.show(head, noticePath!).toString());
    expect(notice).toMatchObject({
      channel: "all",
      from: "1000",
      text: "ada#1000 created Çay Saati",
      system: { type: "group", group },
    });
    expect(await bus.group(group.channel)).toEqual(group);
    expect(await bus.membersOf(group.channel)).toEqual(["1000", "2000"]);
  });

  it("merges two admins' changes made at once, each against the head its attempt sits on", async () => {
    const setup = await chat.bus().createGroup("Both", ["2000"], ada);
    // Adding members needs admin rights, so bo has to be an admin before the race starts.
    await chat.bus().changeGroup(setup.channel, { type: "admin", id: "2000", on: true }, ada, [ada, bo]);
    const first = chat.bus();
    // The rename by `first` lands while `second` is committing, so the add has to be worked out
    // again on the new head. A result built from the earlier record would bring back the name
    // Both.
    const second = chat.bus({
      fetch: raceFetch(() =>
        first.changeGroup(setup.channel, { type: "rename", name: "Renamed" }, ada, [ada, bo]),
      ),
    });
    const result = await second.changeGroup(setup.channel, { type: "add", ids: ["3000"] }, bo, [ada, bo, cy]);
    expect(result).toMatchObject({
      name: "Renamed",
      members: ["1000", "2000", "3000"],
      admins: ["1000", "2000"],
    });
    expect(await chat.bus().group(setup.channel)).toEqual(result);
    const head = (await main())!;
    const notice = chat.message(head).split("\n").at(-1)!;
    // The record inside the notice must equal the returned one, new name included, which shows
    // that the notice is rebuilt with each attempt too.
    expect(JSON.parse(chat.show(head, notice).toString())).toMatchObject({
      channel: setup.channel,
      text: "bo#2000 added cy#3000",
      system: { type: "change", change: { type: "add", ids: ["3000"] }, group: result },
    });
  });

  it("fails a change made stale by another admin with the rule's message, writing nothing", async () => {
    const group = await chat.bus().createGroup("Stale", ["2000", "3000"], ada);
    // With bo an admin, the refusal below can only come from the missing member, not from the
    // admin check.
    await chat.bus().changeGroup(group.channel, { type: "admin", id: "2000", on: true }, ada, []);
    const other = chat.bus();
    let moved: string | null = null;
    const late = chat.bus({
      fetch: raceFetch(async () => {
        await other.changeGroup(group.channel, { type: "remove", id: "3000" }, ada, []);
        // Taken right after the rival's commit, so the final comparison shows whether the refused
        // change added a commit on top.
        moved = await main();
      }),
    });
    await expect(
      late.changeGroup(group.channel, { type: "admin", id: "3000", on: true }, bo, []),
    ).rejects.toThrow("3000 is not in the group.");
    expect(await main()).toBe(moved);
  });

  // The first row names no channel, because the table is evaluated before `beforeAll` has started
  // the chat; its group is created inside the test, with bo as a plain member.
  it.each<[string, string, GroupChange, Device, string]>([
    ["a plain member renaming", "", { type: "rename", name: "x" }, bo, "Only group admins can do that."],
    ["a missing group", "g-none-0000", { type: "leave" }, ada, "No group g-none-0000."],
    ["a channel name that is no group's", "../x", { type: "leave" }, ada, "No group ../x."],
  ])("raises for %s before writing anything", async (_, named, change, actor, message) => {
    const channel = named || (await chat.bus().createGroup("Rules", ["2000"], ada)).channel;
    // Read after the group is created, since that creation moves the branch as well.
    const before = await main();
    await expect(chat.bus().changeGroup(channel, change, actor, [])).rejects.toThrow(message);
    expect(await main()).toBe(before);
  });

  it("gives the members of direct channels from their name and of all from the devices", async () => {
    chat.hub.clearRequests();
    // A direct channel's name holds both ids after its three-character prefix, so the answer needs
    // no request.
    expect(await chat.bus().membersOf("dm-1000-2000")).toEqual(["1000", "2000"]);
    expect(chat.hub.requests).toEqual([]);
    // Sorted because the order of the device list is not part of what is being tested.
    expect((await chat.bus().membersOf("all")).sort()).toEqual(["1000", "2000", "3000"]);
  });
});
