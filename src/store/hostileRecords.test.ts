// Files any collaborator can write, read by every reader of a record kind: members named after the
// object prototype's own members, records that name another device or group than their file, and
// unknown members nested deep. Each fails nothing but itself, and no lookup reaches the prototype.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ChatFixture, person, startChat } from "../test/hubFixture";
import { messageId } from "./ids";
import { messageJson } from "./records";

/**
 * One chat serves the whole file, so records committed by one test are still there for the next.
 * The tests keep apart by using ids of their own and by filtering what they read.
 */
let chat: ChatFixture;
beforeAll(async () => {
  chat = await startChat();
});
afterAll(() => chat.stop());

// `__proto__`, `constructor`, `toString`, `hasOwnProperty`, `valueOf` and the rest.
const NAMES = Object.getOwnPropertyNames(Object.prototype);
const AT = "2025-03-01T09:00:00.000Z";
/** A device id per name, and a message id of ada's per name. */
const idOf = (i: number) => String(2000 + i);
/**
 * Computed once and kept, because messageId draws random characters on each call: the committed
 * file and the later lookup must agree on the id. Adding i milliseconds gives each name its own
 * time.
 */
const MESSAGE_IDS = NAMES.map((_, i) => messageId(Date.parse(AT) + i, "4821"));
const messageOf = (i: number) => MESSAGE_IDS[i]!;
/**
 * Built as text because `{ __proto__: … }` in an object literal sets the prototype, while
 * JSON.parse makes an own member of that name. For `constructor` it gives
 * `"constructor":{"check":1}`.
 */
const member = (name: string) => `${JSON.stringify(name)}:{"check":1}`;

/** No object in the value holds a member of that name, and each has the plain prototype. */
function clean(value: unknown, name: string): boolean {
  // Primitives, null and undefined pass, so a record that is absent altogether counts as clean;
  // the comparison with `expected` has to catch that case.
  if (typeof value !== "object" || value === null) return true;
  if (!Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype) return false;
  // Own members only: an `in` test would find names such as `toString` on the prototype of every
  // plain object.
  if (Object.hasOwn(value, name)) return false;
  return Object.values(value).every((item) => clean(item, name));
}

/**
 * One row of the table below: `file` gives a path and its text to commit on `branch`, then `read`
 * returns one result per name, in the order of NAMES, so that index i matches `expected(i)`.
 */
interface Kind {
  branch: string;
  /** The file holding `name` at the top and inside, for the i-th name. */
  file(name: string, i: number): [string, string];
  /** What the readers give for each name (every match, for listings), and what they must give. */
  read(): Promise<unknown[]>;
  expected(i: number): unknown;
}

/**
 * A function, since `chat` is unset until beforeAll has run, after the table below has been built.
 */
const bus = () => chat.bus();

/**
 * The keys become the test titles. Each row puts the name beside the known members and, where the
 * record has nested objects or maps, inside those too.
 */
const kinds: Record<string, Kind> = {
  message: {
    branch: "main",
    file: (name, i) => [
      `channels/all/${messageOf(i)}.json`,
      `{"v":1,"id":"${messageOf(i)}","channel":"all","from":"4821","fromNick":"ada","ts":"${AT}","text":"hi ${i}",${member(name)},"files":[{"name":"a","path":"p","size":1,${member(name)}}],"answer":{"choice":null,${member(name)}},"replyTo":"x"}`,
    ],
    // The count of 100 has to cover one message per name plus whatever else the channel holds.
    // Filtering, rather than finding, makes a message listed twice fail as well.
    read: async () => {
      const all = await bus().history("all", 100);
      return NAMES.map((_, i) => all.filter((message) => message.id === messageOf(i)));
    },
    // Other fields of the message may be present, but `files` and `answer` are compared whole, so
    // a hostile member left inside either of them fails here.
    expected: (i) => [
      expect.objectContaining({
        id: messageOf(i),
        text: `hi ${i}`,
        files: [{ name: "a", path: "p", size: 1 }],
        answer: { choice: null },
      }),
    ],
  },
  device: {
    branch: "main",
    // In `quiet` the name stands where a channel name would, next to the genuine entry for `all`,
    // which must survive.
    file: (name, i) => [
      `devices/${idOf(i)}.json`,
      `{"id":"${idOf(i)}","nick":"n${i}","kind":"person","joinedAt":"${AT}",${member(name)},"quiet":{${member(name)},"all":{"mode":"off"}}}`,
    ],
    read: async () => {
      const all = await bus().devices();
      return NAMES.map((_, i) => all.filter((device) => device.id === idOf(i)));
    },
    expected: (i) => [
      { id: idOf(i), nick: `n${i}`, kind: "person", joinedAt: AT, quiet: { all: { mode: "off" } } },
    ],
  },
  group: {
    branch: "main",
    file: (name, i) => [
      `channels/g-hostile-${1000 + i}/meta.json`,
      `{"channel":"g-hostile-${1000 + i}","name":"G${i}","members":["4821"],"admins":["4821"],"createdBy":"4821","createdAt":"${AT}",${member(name)}}`,
    ],
    read: async () => {
      const all = await bus().groups();
      return NAMES.map((_, i) => all.filter((group) => group.channel === `g-hostile-${1000 + i}`));
    },
    expected: (i) => [expect.objectContaining({ channel: `g-hostile-${1000 + i}`, name: `G${i}` })],
  },
  receipts: {
    branch: "receipts",
    // The hostile entry under `channels` has the same shape as the one for `all`, so only its name
    // sets it apart.
    file: (name, i) => [
      `receipts/${idOf(i)}.json`,
      `{"id":"${idOf(i)}",${member(name)},"channels":{${JSON.stringify(name)}:{"read":"x"},"all":{"read":"r${i}"}}}`,
    ],
    // The result is keyed by device id, and a receipt comes back as its `channels` map alone,
    // without the `id` around it.
    read: async () => {
      const all = await bus().receipts();
      return NAMES.map((_, i) => all[idOf(i)]);
    },
    expected: (i) => ({ all: { read: `r${i}` } }),
  },
  reactions: {
    branch: "reactions",
    // The name is used as a reaction key with the same value as the genuine key, so dropping it
    // cannot rest on the value.
    file: (name, i) => [
      `reactions/${idOf(i)}.json`,
      `{"id":"${idOf(i)}","reactions":{${JSON.stringify(name)}:"👍","all/m${i}":"👍"},${member(name)}}`,
    ],
    read: async () => {
      const all = await bus().reactions();
      return NAMES.map((_, i) => all[idOf(i)]);
    },
    expected: (i) => ({ [`all/m${i}`]: "👍" }),
  },
  presence: {
    branch: "presence",
    file: (name, i) => [
      `presence/${idOf(i)}.json`,
      `{"id":"${idOf(i)}","lastSeen":"${AT}",${member(name)},"status":"s${i}"}`,
    ],
    read: async () => {
      const all = await bus().presence();
      return NAMES.map((_, i) => all[idOf(i)]);
    },
    expected: (i) => ({ lastSeen: AT, status: `s${i}` }),
  },
  pins: {
    branch: "pins",
    file: (name, i) => [
      `pins/${idOf(i)}.json`,
      `{"id":"${idOf(i)}","pins":[{"channel":"all","id":"m${i}","at":"${AT}",${member(name)}}],${member(name)}}`,
    ],
    // Pins are read one device at a time, so there is a call per name instead of one listing;
    // drafts below work the same way.
    read: () => Promise.all(NAMES.map((_, i) => bus().pins(idOf(i)))),
    expected: (i) => [{ channel: "all", id: `m${i}`, at: AT }],
  },
  drafts: {
    branch: "drafts",
    file: (name, i) => [
      `drafts/${idOf(i)}.json`,
      `{"id":"${idOf(i)}","drafts":{${JSON.stringify(name)}:{"text":"x","at":"${AT}"},"all":{"text":"d${i}","at":"${AT}"}}}`,
    ],
    read: () => Promise.all(NAMES.map((_, i) => bus().drafts(idOf(i)))),
    expected: (i) => ({ all: { text: `d${i}`, at: AT } }),
  },
};

describe("a member named after the prototype's own", () => {
  it("is a real table of names", () => {
    // The loops below run over NAMES, so an empty or shortened list would let them pass without
    // testing anything.
    expect(NAMES).toEqual(expect.arrayContaining(["__proto__", "constructor", "toString", "hasOwnProperty"]));
  });

  it.each(Object.keys(kinds))(
    "is left out of %s records, which read as if it were not there",
    async (name) => {
      const kind = kinds[name]!;
      // All names go into one commit. The paths are built from the index, never from the name, so
      // the object made here has only ordinary keys.
      await chat.commitAs(
        Object.fromEntries(NAMES.map((n, i) => kind.file(n, i))),
        `hostile ${name}`,
        kind.branch,
      );
      const read = await kind.read();
      for (const [i, hostile] of NAMES.entries()) {
        expect(read[i]).toEqual(kind.expected(i));
        // toEqual does not compare prototypes, and objectContaining lets extra members through, so
        // the walk over the whole value is needed as well.
        expect(clean(read[i], hostile)).toBe(true);
      }
    },
  );
});

describe("a record whose body names another device or group than its file", () => {
  it("is left out like an unreadable one, and reading it by itself fails", async () => {
    const real = { ...person("1001", "ada"), login: "ada" };
    // Carries the id 1001 but is committed as devices/1005.json, so the body claims the identity
    // of the device above.
    const claim = { ...person("1001", "mallory"), login: "mallory" };
    await chat.commitAs(
      {
        "devices/1001.json": JSON.stringify(real),
        "devices/1005.json": JSON.stringify(claim),
        "channels/g-real-aaaa/meta.json": JSON.stringify({
          channel: "g-real-aaaa",
          name: "Real",
          members: ["1001"],
          createdBy: "1001",
          createdAt: AT,
        }),
        "channels/g-fake-bbbb/meta.json": JSON.stringify({
          channel: "g-real-aaaa",
          name: "Fake",
          members: ["1001", "1005"],
          createdBy: "1005",
          createdAt: AT,
        }),
      },
      "claims",
    );
    const reader = bus();
    // Filtering by the id in the body would show the claim as a second entry; exactly one record,
    // the one from 1001's own file, may remain.
    expect((await reader.devices()).filter((device) => device.id === "1001")).toEqual([real]);
    expect((await reader.membersOf("all")).filter((id) => id === "1001")).toEqual(["1001"]);
    // Both files name g-real-aaaa in their body, so accepting the second would add "Fake" to this
    // list.
    expect(
      (await reader.groups()).filter((group) => group.channel === "g-real-aaaa").map((g) => g.name),
    ).toEqual(["Real"]);
    await expect(reader.device("1005")).rejects.toThrow("devices/1005.json is not a valid record.");
    await expect(reader.group("g-fake-bbbb")).rejects.toThrow(
      "channels/g-fake-bbbb/meta.json is not a valid record.",
    );
  });
});

describe("an unknown member", () => {
  it("nested 5,000 deep is not kept whole: the message reads, and writes out as JSON again", async () => {
    const id = messageId(Date.parse("2025-03-02T09:00:00.000Z"), "4821");
    // Assembled as a string, so that making the input needs no recursion. It has 5,000 openings of
    // 5 characters, the 1 and 5,000 closings: 30,001 characters.
    const deep = `${'{"a":'.repeat(5000)}1${"}".repeat(5000)}`;
    const text = `{"v":1,"id":"${id}","channel":"all","from":"4821","fromNick":"ada","ts":"2025-03-02T09:00:00.000Z","text":"deep","extra":${deep}}`;
    expect(text.length).toBeLessThan(31_000);
    await chat.commitAs({ [`channels/all/${id}.json`]: text }, "deep");
    // 500 leaves room for the messages that earlier tests put in the same channel.
    const found = (await bus().history("all", 500)).find((message) => message.id === id)!;
    expect(found.text).toBe("deep");
    // JSON.stringify descends level by level and can exhaust the stack on deep nesting, so a
    // message that kept `extra` could be read but not written back.
    expect(() => JSON.stringify(found)).not.toThrow();
    // Shows that the 30,001 characters of `extra` are gone, not merely that they happen to
    // serialize.
    expect(JSON.stringify(found).length).toBeLessThan(1000);
  });

  it("is kept while small, so an edit writes it back; a large one is left out", async () => {
    const id = messageId(Date.parse("2025-03-03T09:00:00.000Z"), "4821");
    const small = { future: { flag: true } };
    const large = { blob: "z".repeat(5000) };
    await chat.commitAs(
      {
        [`channels/all/${id}.json`]: messageJson({
          ...({
            v: 1,
            id,
            channel: "all",
            from: "4821",
            fromNick: "ada",
            ts: "2025-03-03T09:00:00.000Z",
            text: "x",
          } as const),
          ...small,
          ...large,
        } as never),
      },
      "unknown members",
    );
    const found = (await bus().history("all", 500)).find((message) => message.id === id) as unknown as Record<
      string,
      unknown
    >;
    expect(found.future).toEqual({ flag: true });
    expect(found).not.toHaveProperty("blob");
    expect(found).not.toHaveProperty("untrusted");
  });
});

describe("a signed record read where nothing checks signatures", () => {
  it("reads as before signing, and its text is not held on to for a check that never comes", async () => {
    const ids = [0, 1].map((i) => messageId(Date.parse("2025-03-04T09:00:00.000Z") + i, "4821"));
    const sig = `"sig":"4821:${"A".repeat(86)}=="`;
    await chat.commitAs(
      {
        [`channels/all/${ids[0]}.json`]: `{"v":1,"id":"${ids[0]}","channel":"all","from":"4821","fromNick":"ada","ts":"2025-03-04T09:00:00.000Z","text":"signed",${sig}}`,
        // Names another channel than its folder: untrusted, and still let go.
        [`channels/all/${ids[1]}.json`]: `{"v":1,"id":"${ids[1]}","channel":"dm-1-2","from":"4821","fromNick":"ada","ts":"2025-03-04T09:00:00.001Z","text":"astray",${sig}}`,
      },
      "signed",
    );
    // The same bus is kept for the reading and for the check of `signedTexts` at the end; a second
    // one might not show what this one holds.
    const reader = bus();
    const all = await reader.history("all", 500);
    expect(all.find((message) => message.id === ids[0])).toMatchObject({ text: "signed" });
    expect(all.find((message) => message.id === ids[0])).not.toHaveProperty("untrusted");
    // Checked after the history was read, and it covers both messages, including the one whose
    // channel differs from its folder.
    expect(reader.signedTexts.size).toBe(0);
  });
});
