/*
 * Runs the bus's device operations against one chat repository that is started once, then checks
 * the files, the commit messages and whether main moved. The tests share that repository and run
 * in order, so some build on what an earlier one committed, such as a password, a login or a muted
 * channel. A scripted random source fixes which ids are drawn, and a wrapped fetch lets a rival's
 * commit land in the middle of an operation. The crowded repository comes last because it
 * overwrites the device files and leaves no id free to draw.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatFixture, NAME, OWNER, startChat } from "../test/hubFixture";
import { ClaimError, DeviceIdTakenError } from "./devices";
import { raceFetch } from "./raceFetch";
import { type Device, deviceJson, passwordJson } from "./records";
import type { RepoBus } from "./repoBus";

let chat: ChatFixture;
const main = () => chat.hub.headOf(OWNER, NAME, "main");
/**
 * The capital in the login matters: the claim tests sign in as "alice" to tell the case-blind
 * comparison from the exact rewrite.
 */
const ada: Device = {
  id: "4821",
  nick: "Ada",
  kind: "desktop",
  login: "Alice",
  joinedAt: "2025-03-01T09:00:00.000Z",
};
/**
 * Without a login no account name can match, so this device can be claimed only once it has a
 * password.
 */
const bo: Device = { id: "1203", nick: "bo", kind: "phone", joinedAt: "2025-03-01T09:00:00.000Z" };

beforeAll(async () => {
  chat = await startChat();
  await chat.commitAs(
    { [`devices/${ada.id}.json`]: deviceJson(ada), [`devices/${bo.id}.json`]: deviceJson(bo) },
    "devices",
  );
});
afterAll(() => chat.stop());

/** A random source whose two-byte draws give these device ids in turn. */
function drawing(...ids: number[]): (count: number) => Uint8Array {
  const queue = [...ids];
  return (count) => {
    // Draws of another size, such as those for a random name, must not use up a queued id.
    if (count !== 2) return new Uint8Array(count).fill(1);
    // Undoes the arithmetic of the id draw: 7000 gives 6000, sent as bytes 0x17 and 0x70, and the
    // draw adds 1000 again. Four-digit ids stay far below the redraw limit of 63,000, so each
    // takes exactly one draw. An empty queue yields 1000.
    const value = (queue.shift() ?? 1000) - 1000;
    return new Uint8Array([value >> 8, value & 0xff]);
  };
}

/**
 * Takes a function rather than a promise, so the head is read before the action starts. An
 * unchanged head proves that no commit reached main, not even one made before the error.
 */
async function expectNoWrite(action: () => Promise<unknown>, message: string) {
  const before = await main();
  await expect(action()).rejects.toThrow(message);
  expect(await main()).toBe(before);
}

describe("join", () => {
  it("writes the device record and its notice in one commit", async () => {
    const bus = chat.bus({ randomBytes: drawing(7000) });
    // The spaces are trimmed before the cut, so 24 of the 30 letters remain.
    const device = await bus.join({ nick: `  ${"n".repeat(30)} `, kind: "person" });
    expect(device).toEqual({
      id: "7000",
      nick: "n".repeat(24),
      kind: "person",
      joinedAt: "2025-03-01T09:15:02.417Z",
    });
    const head = (await main())!;
    expect(chat.show(head, "devices/7000.json").toString()).toBe(deviceJson(device));
    const lines = chat.message(head).split("\n");
    // The listed paths follow the order of the change map, with the record ahead of its notice.
    expect(lines.slice(0, 4)).toEqual([`join: ${"n".repeat(24)}#7000`, "", "files:", "devices/7000.json"]);
    // The file name carries the joining time without punctuation, then the sender's id and a
    // random suffix, which is why only the last part is matched loosely.
    expect(lines[4]).toMatch(/^channels\/all\/20250301T091502417Z-7000-[a-z0-9]{6}\.json$/);
    expect(JSON.parse(chat.show(head, lines[4]!).toString())).toMatchObject({
      channel: "all",
      from: "7000",
      text: `${"n".repeat(24)}#7000 joined`,
      system: { type: "join", device },
    });
  });

  it("names an empty nick anon and keeps the login", async () => {
    const device = await chat
      .bus({ randomBytes: drawing(7001) })
      .join({ nick: "  ", kind: "phone", login: "bob" });
    expect(device).toMatchObject({ id: "7001", nick: "anon", login: "bob" });
  });

  it("draws again when the drawn id's file appears at the head the commit sits on", async () => {
    const other = JSON.stringify({ id: "5000", nick: "first", kind: "agent", joinedAt: "x" });
    // The first draw is 5000, and the rival's file for it lands while the join is under way. The
    // check inside the commit finds that file and throws, 5000 joins the taken ids, and the second
    // draw gives 6000.
    const bus = chat.bus({
      randomBytes: drawing(5000, 6000),
      fetch: raceFetch(() => chat.commitAs({ "devices/5000.json": other }, "join: first#5000")),
    });
    const device = await bus.join({ nick: "second", kind: "person" });
    expect(device.id).toBe("6000");
    const head = (await main())!;
    expect(chat.show(head, "devices/5000.json").toString()).toBe(other);
    expect(chat.message(head).split("\n")[0]).toBe("join: second#6000");
  });

  it("refuses a requested id another device holds, writing nothing", async () => {
    await expectNoWrite(
      () => chat.bus().join({ nick: "x", kind: "person", id: "4821" }),
      "The device id 4821 is taken.",
    );
    // Matching by text above says nothing about the error's class, which decides whether a join
    // draws again. With a requested id it is passed on instead.
    await expect(chat.bus().join({ nick: "x", kind: "person", id: "4821" })).rejects.toBeInstanceOf(
      DeviceIdTakenError,
    );
  });
});

describe("claim", () => {
  let withPassword: RepoBus;

  // Gives bo a password first, so the claims on bo below are decided by it and not by the login he
  // lacks.
  beforeAll(async () => {
    withPassword = chat.bus();
    await withPassword.setPassword(bo, "sesame!");
  });

  // The handle pattern wants exactly four digits, so "ada#482" fails on its form. A wrong nick on
  // an existing id and an id that does not exist give the same reason.
  it.each<[string, string, string, string]>([
    ["ada#482", "", "format", "Write the handle as nick#1234."],
    ["ada", "", "format", "Write the handle as nick#1234."],
    [" eve # 4821 ", "", "unknown", "No device eve#4821."],
    ["ada#9998", "", "unknown", "No device ada#9998."],
    ["bo#1203", "wrong!!", "password", "Wrong password."],
  ])("%j raises %s before writing anything", async (handle, password, reason, message) => {
    const before = await main();
    const error = await chat
      .bus()
      .claim({ handle, password, login: "alice", kind: "person" })
      .catch((e: unknown) => e);
    // Had the claim succeeded, `error` would hold its result and fail here.
    expect(error).toBeInstanceOf(ClaimError);
    expect(error).toMatchObject({ reason, message });
    expect(await main()).toBe(before);
  });

  it("refuses a device without password to another GitHub account", async () => {
    await expectNoWrite(
      () => chat.bus().claim({ handle: "Ada#4821", password: "", login: "mallory", kind: "desktop" }),
      "Ada#4821 has no password yet; only its own GitHub account can sign in to it.",
    );
  });

  it("finds @Ada # 4821 by its own account in another letter case, rewriting the login exactly", async () => {
    const result = await chat
      .bus()
      .claim({ handle: " @ada # 4821", password: "", login: "alice", kind: "desktop" });
    // "Alice" and "alice" match when case is ignored but differ exactly, so the record is
    // rewritten. The password is still needed, since the login alone let the claimant in.
    expect(result).toEqual({ device: { ...ada, login: "alice" }, needsPassword: true });
    expect(await chat.bus().device("4821")).toEqual({ ...ada, login: "alice" });
  });

  it("lets another account in with the right password and takes its login and kind", async () => {
    const result = await chat
      .bus()
      .claim({ handle: "BO#1203", password: "sesame!", login: "carol", kind: "desktop" });
    // The nick keeps its stored spelling although the handle was typed as "BO".
    expect(result).toEqual({ device: { ...bo, login: "carol", kind: "desktop" }, needsPassword: false });
    const head = (await main())!;
    expect(chat.message(head)).toBe("device: bo#1203\n\nfiles:\ndevices/1203.json");
  });

  // Depends on the test before it, which left carol and desktop in the record.
  it("writes nothing when login and kind are already the claimant's", async () => {
    const before = await main();
    await chat.bus().claim({ handle: "bo#1203", password: "sesame!", login: "carol", kind: "desktop" });
    expect(await main()).toBe(before);
  });
});

describe("passwords, device records and pictures", () => {
  it("writes a password record pretty and reads it back; a short password writes nothing", async () => {
    const bus = chat.bus();
    await expectNoWrite(() => bus.setPassword(ada, "12345"), "A password needs at least 6 characters.");
    const record = await bus.setPassword(ada, "123456");
    const head = (await main())!;
    expect(chat.show(head, "auth/4821.json").toString()).toBe(passwordJson(record));
    expect(chat.message(head)).toBe("password: Ada#4821\n\nfiles:\nauth/4821.json");
    expect(await chat.bus().passwordRecord("4821")).toEqual(record);
    // Forgets the earlier traffic, so the empty list below shows that a malformed id is answered
    // without a single request.
    chat.hub.clearRequests();
    expect(await chat.bus().passwordRecord("12a4")).toBeUndefined();
    expect(chat.hub.requests).toEqual([]);
  });

  // An unreadable record must not count as a missing one: that would fall through to the login
  // check, and this device would be refused with the reason "login" instead.
  it("treats a password file that does not parse as a password that matches nothing", async () => {
    await chat.commitAs(
      { "devices/3333.json": deviceJson({ ...bo, id: "3333" }), "auth/3333.json": "{" },
      "x",
    );
    const error = await chat
      .bus()
      .claim({ handle: "bo#3333", password: "any", login: "", kind: "phone" })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ reason: "password" });
  });

  it("writes a device record whole, keeping members it does not know", async () => {
    // The cast is needed because `Device` has no `extra` member.
    const odd = { ...bo, id: "4444", extra: { kept: 1 } } as Device;
    await chat.bus().updateDevice(odd);
    const head = (await main())!;
    expect(chat.show(head, "devices/4444.json").toString()).toBe(deviceJson(odd));
    expect(chat.show(head, "devices/4444.json").toString()).toContain('"extra"');
  });

  it("stores a photo, then replaces it by an avatar and deletes the photo in the same commit", async () => {
    const bus = chat.bus({ randomBytes: () => new Uint8Array(6).fill(10) });
    // One byte more than 50 times 1024.
    await expectNoWrite(
      () => bus.setPicture(ada, { photo: new Uint8Array(51_201), ext: "jpg" }),
      "A profile photo can be 50 KB at most.",
    );
    const withPhoto = await bus.setPicture(ada, { photo: new Uint8Array([1, 2, 3]), ext: ".We/bP!x" });
    expect(withPhoto.picture).toEqual({ photo: "pictures/4821-aaaaaa.WebPx" });
    const head = (await main())!;
    expect([...chat.show(head, "pictures/4821-aaaaaa.WebPx")]).toEqual([1, 2, 3]);
    // Passes the record returned by the previous call, because the photo to delete is taken from
    // the argument; `ada` names none, so the file would stay. The seed is cut from 70 to 64
    // characters.
    const avatar = await bus.setPicture(withPhoto, { seed: "s".repeat(70), palette: "dawn" });
    expect(avatar.picture).toEqual({ seed: "s".repeat(64), palette: "dawn" });
    const next = (await main())!;
    expect(chat.message(next)).toBe(
      "picture: Ada#4821\n\nfiles:\npictures/4821-aaaaaa.WebPx\ndevices/4821.json",
    );
    expect(() => chat.show(next, "pictures/4821-aaaaaa.WebPx")).toThrow();
    const none = await bus.setPicture(avatar, undefined);
    expect(none.picture).toBeUndefined();
    expect(chat.show((await main())!, "devices/4821.json").toString()).toBe(deviceJson(none));
  });

  it("never deletes a file the record names outside this device's pictures", async () => {
    // The path belongs to Ada's record and lacks the prefix "pictures/1203-", so the change map
    // gets no deletion.
    const forged = { ...bo, picture: { photo: "devices/4821.json" } };
    await chat.bus().setPicture(forged, undefined);
    const head = (await main())!;
    expect(chat.message(head)).toBe("picture: bo#1203\n\nfiles:\ndevices/1203.json");
    expect(chat.show(head, "devices/4821.json").length).toBeGreaterThan(0);
  });
});

describe("changeDevice", () => {
  const cy: Device = { id: "5150", nick: "cy", kind: "phone", joinedAt: "2025-03-01T09:00:00.000Z" };
  // Spreads the record it is handed, and that record's `quiet` too, so other members and other
  // channels' settings survive.
  const mute = (channel: string) => (record: Device) => ({
    ...record,
    quiet: { ...record.quiet, [channel]: { mode: "off" as const } },
  });

  it("applies the change to the record at the head, so what another device wrote meanwhile stays", async () => {
    await chat.commitAs({ "devices/5150.json": deviceJson(cy) }, "join: cy#5150");
    // The same person's other device sets a picture and a push topic just before this write.
    const other = chat.bus();
    const stale = chat.bus({
      fetch: raceFetch(async () => {
        const pictured = await other.setPicture(cy, { seed: "tide", palette: "deniz" });
        // Starts from the pictured record, since this call writes the record whole and would
        // otherwise drop the picture.
        await other.updateDevice({ ...pictured, notify: "https://ntfy.example/talva-0123456789abcdef0123" });
      }),
    });
    const written = await stale.changeDevice(cy, mute("all"));
    // Holds the rival's picture and topic beside the mute, though `cy` has neither. `quiet` stands
    // before `notify` even though it was added later, so the order of members does not follow the
    // order of writes.
    const expected = `{
  "id": "5150",
  "nick": "cy",
  "kind": "phone",
  "joinedAt": "2025-03-01T09:00:00.000Z",
  "picture": {
    "seed": "tide",
    "palette": "deniz"
  },
  "quiet": {
    "all": {
      "mode": "off"
    }
  },
  "notify": "https://ntfy.example/talva-0123456789abcdef0123"
}
`;
    expect(chat.show((await main())!, "devices/5150.json").toString()).toBe(expected);
    expect(deviceJson(written)).toBe(expected);
  });

  it("writes nothing for a change that alters nothing, and never writes a removed device back", async () => {
    const before = await main();
    const current = await chat.bus().device("5150");
    // The previous test already muted this channel, so the change gives back equal content. `cy`
    // itself has no `quiet`, which shows that the comparison uses the stored record.
    expect(await chat.bus().changeDevice(cy, mute("all"))).toEqual(current);
    expect(await main()).toBe(before);
    await expectNoWrite(
      () => chat.bus().changeDevice({ ...cy, id: "6161" }, mute("all")),
      "This device is no longer in the chat.",
    );
  });
});

describe("join in a crowded repository", () => {
  it("finds 9999 when 1000 to 9998 are taken", async () => {
    const files: Record<string, string> = {};
    // Takes 8,999 ids, one below the count at which a join gives up. Drawing then repeats until it
    // hits 9999, about one draw in 9,000. The bare bodies suffice because a join learns the taken
    // ids from file names.
    for (let id = 1000; id <= 9998; id++) files[`devices/${id}.json`] = `{"id":"${id}"}\n`;
    await chat.commitAs(files, "crowd");
    const device = await chat.bus().join({ nick: "last", kind: "agent" });
    expect(device.id).toBe("9999");
  });
});
