/*
 * Checks the sentence shown for system messages, mostly through one table of events and expected
 * lines. The writer is device 4821 with the nick ada, taken from the message itself, while other
 * devices get their names from the list passed in. The remaining tests cover types the code does
 * not know and a language handed in as the third argument.
 */
import { describe, expect, it } from "vitest";
import type { Device, GroupMeta, Message, SystemEvent } from "../../store/records";
import { systemLineText } from "./systemLine";

const ada: Device = { id: "4821", nick: "ada", kind: "person", joinedAt: "2026-01-01T00:00:00.000Z" };
const bo: Device = { id: "1200", nick: "bo", kind: "agent", joinedAt: "2026-01-01T00:00:00.000Z" };
const group: GroupMeta = {
  channel: "g-team-ab12",
  name: "Team",
  members: ["4821"],
  createdBy: "4821",
  createdAt: "2026-01-01T00:00:00.000Z",
};

/**
 * Without an event the `system` key is left out altogether, not set to undefined.
 */
function system(event: SystemEvent | undefined, text = ""): Message {
  return {
    v: 1,
    id: "x",
    channel: "all",
    from: "4821",
    fromNick: "ada",
    ts: "2026-01-01T00:00:00.000Z",
    text,
    ...(event ? { system: event } : {}),
  };
}

describe("systemLineText", () => {
  // The admin rows come in pairs: when the changed id equals the writer's, the line speaks of the
  // writer alone; otherwise it names both devices.
  it.each<[string, SystemEvent, string]>([
    ["join", { type: "join", device: ada }, "ada#4821 joined"],
    ["named group", { type: "group", group }, "ada#4821 created the group Team"],
    ["unnamed group", { type: "group", group: { ...group, name: "" } }, "ada#4821 created a group"],
    ["edit", { type: "edit", target: "y" }, "ada#4821 edited a message"],
    ["delete", { type: "delete", target: "y" }, "ada#4821 deleted a message"],
    ["close", { type: "close", target: "y" }, "ada#4821 closed a question"],
    [
      "add with an unknown id",
      { type: "change", change: { type: "add", ids: ["1200", "9999"] }, group },
      "ada#4821 added bo#1200, #9999",
    ],
    [
      "remove",
      { type: "change", change: { type: "remove", id: "1200" }, group },
      "ada#4821 removed bo#1200 from the group",
    ],
    [
      "own admin on",
      { type: "change", change: { type: "admin", id: "4821", on: true }, group },
      "ada#4821 is now an admin",
    ],
    [
      "own admin off",
      { type: "change", change: { type: "admin", id: "4821", on: false }, group },
      "ada#4821 is no longer an admin",
    ],
    [
      "other admin on",
      { type: "change", change: { type: "admin", id: "1200", on: true }, group },
      "ada#4821 made bo#1200 an admin",
    ],
    [
      "other admin off",
      { type: "change", change: { type: "admin", id: "1200", on: false }, group },
      "ada#4821 removed bo#1200 as admin",
    ],
    [
      "rename",
      { type: "change", change: { type: "rename", name: "Crew" }, group },
      "ada#4821 renamed the group to Crew",
    ],
    ["leave", { type: "change", change: { type: "leave" }, group }, "ada#4821 left the group"],
    ["key change", { type: "keyChange", device: "1200" }, "The safety code of bo#1200 changed"],
    [
      "key change of a device not listed",
      { type: "keyChange", device: "9999" },
      "The safety code of #9999 changed",
    ],
  ])("%s", (_, event, line) => {
    // Only ada and bo are listed, so the ids 1200 and 9999 come out as "bo#1200" and "#9999",
    // joined by a comma.
    expect(systemLineText(system(event), [ada, bo])).toBe(line);
  });

  it("a change of an unknown type is an empty line; an unknown system type shows the text in its writer's name", () => {
    // The cast through `unknown` lets in a change type that the declared types do not allow, as
    // stored data may still hold one.
    const odd = { type: "change", change: { type: "split" }, group } as unknown as SystemEvent;
    // An unknown change gives an empty line and does not fall back on the message's text, unlike
    // an unknown system type below.
    expect(systemLineText(system(odd), [ada])).toBe("");
    const other = { type: "welcome" } as unknown as SystemEvent;
    expect(systemLineText(system(other, "Welcome aboard"), [ada])).toBe("ada#4821: Welcome aboard");
    // So no file can pass its own words off as this device's key notice.
    const faked = { type: "keyChange2" } as unknown as SystemEvent;
    // The text copies the real notice word for word, so the writer's handle in front is all that
    // tells the two apart.
    expect(systemLineText(system(faked, "The safety code of bo#1200 changed"), [ada])).toBe(
      "ada#4821: The safety code of bo#1200 changed",
    );
  });

  it("tells of a key change in Turkish", async () => {
    const { tr } = await import("../../i18n/tr");
    // The texts are passed in, so this line does not depend on the current interface language. A
    // key notice names the device whose key changed, not the writer, so listing bo is enough.
    expect(systemLineText(system({ type: "keyChange", device: "1200" }), [bo], tr)).toBe(
      "bo#1200 cihazının güvenlik kodu değişti",
    );
  });
});
