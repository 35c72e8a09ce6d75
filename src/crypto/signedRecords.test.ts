// Signed records on localhub: what honest devices write verifies, and what a collaborator with
// full write access forges in another device's name is unverified and changes nothing they show.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messageId } from "../store/ids";
import { messagePath } from "../store/paths";
import { deviceJson, groupMetaJson, type Message, messageJson, receiptsJson } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { deviceOf, startChat, type TestChat, type TestDevice } from "../test/sealedChat";
import { loadDeviceKey } from "./loadDeviceKey";
import { deviceKeyText } from "./records";
import { type Signer, signatureOf, signedText } from "./signedText";

/**
 * One hub and these three devices serve the whole file, and tests leave their changes behind: the
 * group gets renamed, 3003 leaves it, and the key record of 3001 is replaced and then accepted by
 * bob. A test that needs bob to hold ada's genuine key has to run before that replacement.
 */
let chat: TestChat;
let ada: TestDevice;
let bob: TestDevice;
let mal: TestDevice;
const person = (id: string) => ({
  id,
  nick: `d${id}`,
  kind: "person" as const,
  joinedAt: new Date(0).toISOString(),
});
const group = "g-team";

beforeAll(async () => {
  chat = await startChat();
  chat.hub.setSecondaryLimits(false);
  for (const id of ["3001", "3002", "3003"]) await chat.join(id);
  ada = await deviceOf(chat, "3001");
  bob = await deviceOf(chat, "3002");
  mal = await deviceOf(chat, "3003");
  // Everyone has seen everyone's key once: the pins of first sight.
  for (const device of [ada, bob, mal]) await device.keyring.sync();
  // Committed directly and unsigned, with 3001 as the only admin, so that later changes are judged
  // against a known starting membership.
  await chat.commitAs(
    {
      [`channels/${group}/meta.json`]: groupMetaJson({
        channel: group,
        name: "Team",
        members: ["3001", "3002", "3003"],
        admins: ["3001"],
        createdBy: "3001",
        createdAt: new Date(0).toISOString(),
      }),
    },
    "group",
  );
  // The honest members have seen the group as it was made.
  for (const device of [ada, bob]) await device.bus.group(group);
});
afterAll(() => chat.stop());

/**
 * Decodes the blob as the repository holds it, so the signature member is still in the text.
 */
async function text(path: string, branch = "main"): Promise<string> {
  const bus = chat.bus();
  const sha = (await bus.filesAt((await bus.head(branch))!, [path])).get(path)!;
  return new TextDecoder().decode(await bus.blob(sha));
}

/** Mallory's own signer, or its key signing in another device's name. */
const malSigner = (as = mal.id): Signer => ({ id: as, sign: (bytes) => mal.keyring.signer!.sign(bytes) });

/**
 * The sync comes first because a signer without a pinned key gets the verdict `forged`: a message
 * by a device whose key record has just arrived could otherwise read as untrusted.
 */
async function historyOf(device: TestDevice, channel = "all"): Promise<Message[]> {
  await device.keyring.sync();
  return device.bus.history(channel, 100);
}

const found = (messages: Message[], id: string) => messages.find((message) => message.id === id);

describe("records honest devices write", () => {
  it("carry the writer's signature last, over the exact bytes of the usual layout", async () => {
    const sent = await ada.bus.send("all", person(ada.id), "hello");
    const file = await text(messagePath(sent));
    const signature = signatureOf(file);
    expect(signature).toMatchObject({ signer: "3001" });
    // The signature goes in before the closing brace: the body loses its last character, then the
    // `sig` member and a new brace follow. The `in` tests are there for the types, since
    // `signatureOf` may also give nothing, or a result without a signer.
    expect(file).toBe(
      `${signature && "body" in signature ? signature.body.slice(0, -1) : ""},"sig":"3001:${signature && "signature" in signature ? signature.signature : ""}"}`,
    );
    // A signature cannot cover itself, so the body it was made over must have no `sig` member.
    expect(signature && "body" in signature && JSON.parse(signature.body).sig).toBeUndefined();
    await ada.bus.updateDevice({ ...person(ada.id), nick: "Ada" });
    // Device files are indented and end in a line feed, unlike the compact message files, so here
    // `sig` takes a line of its own in the same indentation.
    expect(await text("devices/3001.json")).toMatch(
      /^\{\n {2}"id": "3001",\n[\s\S]*,\n {2}"sig": "3001:[A-Za-z0-9+/]+={0,2}"\n\}\n$/,
    );
  });

  it("verify for other devices: messages, reactions, receipts and presence read as the writer's", async () => {
    const sent = await ada.bus.send("all", person(ada.id), "signed hello");
    await ada.bus.react(person(ada.id), sent, "\u{1F44D}");
    await ada.bus.markReceipts(person(ada.id), { all: { read: sent.id } });
    await ada.bus.heartbeat(person(ada.id));
    const read = found(await historyOf(bob), sent.id);
    expect(read).toMatchObject({ from: "3001", text: "signed hello" });
    expect(read?.untrusted).toBeUndefined();
    expect((await bob.bus.reactions())["3001"]).toEqual({ [`all/${sent.id}`]: "\u{1F44D}" });
    // Only `read` was passed in, yet the stored receipt has `delivered` at the same message too:
    // what was read counts as delivered.
    expect((await bob.bus.receipts())["3001"]).toEqual({ all: { delivered: sent.id, read: sent.id } });
    expect(Object.keys(await bob.bus.presence())).toContain("3001");
  });

  it("verify after the key backup is restored on a new device of the same handle", async () => {
    await chat.join("3004");
    const first = chat.bus();
    // With nothing cached and a `save` that keeps nothing, the second load can get the same pair
    // only from the backup in the published key record, opened with the same password.
    const options = {
      cached: undefined,
      save: () => undefined,
      password: async () => "pw",
      members: (channel: string) => first.membersOf(channel),
    };
    const original = (await loadDeviceKey(first, "3004", options))!;
    // Bob syncs between the two loads, so the message sent later is checked against a key
    // published before the restore.
    await bob.keyring.sync();
    const second = chat.bus();
    const restored = (await loadDeviceKey(second, "3004", {
      ...options,
      members: (c) => second.membersOf(c),
    }))!;
    expect(restored.id.spub).toBe(original.id.spub);
    second.keys = Promise.resolve(restored);
    await Promise.resolve();
    const sent = await second.send("all", person("3004"), "from my new phone");
    expect(found(await historyOf(bob), sent.id)?.untrusted).toBeUndefined();
  });
});

describe("forgeries by a collaborator with full write access", () => {
  // Each forgery adds its own offset of 1 to 4 to this time, so that no two of them share an id
  // and overwrite each other's file.
  const at = Date.parse("2030-01-01T00:00:00.000Z");
  const adaMessage = (text: string, extra: Partial<Message> = {}): Message => {
    const id = messageId(at, ada.id);
    return {
      v: 1,
      id,
      channel: "all",
      from: ada.id,
      fromNick: "d3001",
      ts: new Date(at).toISOString(),
      text,
      ...extra,
    };
  };

  it.each<[string, () => Promise<Message>]>([
    [
      "another device's message signed by the forger",
      async () => {
        // The signature itself verifies, under 3003's own pinned key. What fails is the comparison
        // after it: the verdict says signed by 3003, while the message says it is from 3001.
        const forged = {
          ...adaMessage("forged"),
          id: messageId(at + 1, ada.id),
        };
        await chat.commitAs(
          { [messagePath(forged)]: await signedText(messageJson(forged), malSigner()) },
          "forge",
        );
        return forged;
      },
    ],
    [
      "an unsigned message claiming a device that signs",
      async () => {
        // No `sig` gives the verdict `unsigned`, which is good enough only for a device not
        // expected to sign at the time the record names.
        const forged = {
          ...adaMessage("unsigned"),
          id: messageId(at + 2, ada.id),
        };
        await chat.commitAs({ [messagePath(forged)]: messageJson(forged) }, "forge");
        return forged;
      },
    ],
    [
      "a message signed in the device's name with another key",
      async () => {
        // Names 3001 as the signer, so the check takes ada's pinned key, and a signature made with
        // mal's key does not match it: the verdict is `forged`, not signed by someone else.
        const forged = {
          ...adaMessage("wrong key"),
          id: messageId(at + 3, ada.id),
        };
        await chat.commitAs(
          { [messagePath(forged)]: await signedText(messageJson(forged), malSigner(ada.id)) },
          "forge",
        );
        return forged;
      },
    ],
  ])("%s is unverified", async (_, forge) => {
    const forged = await forge();
    const read = found(await historyOf(bob), forged.id);
    // The message has to stay in the history with its mark. Had it been dropped, `read` would be
    // undefined and this would fail.
    expect(read?.untrusted).toBe(true);
  });

  it.each([
    ["an edit", { text: "rewritten", edited: "2030-01-01T00:01:00.000Z" }],
    ["a deletion", { text: "", deleted: "2030-01-01T00:01:00.000Z" }],
  ])("%s of another device's message is unverified", async (_, change) => {
    const sent = await ada.bus.send("all", person(ada.id), `keep me ${_}`);
    // Ada's signature is taken off before the change, so the rewritten file carries only mal's,
    // while `from` still names ada.
    const stored = JSON.parse((signatureOf(await text(messagePath(sent))) as { body: string }).body);
    await chat.commitAs(
      { [messagePath(sent)]: await signedText(messageJson({ ...stored, ...change }), malSigner()) },
      "forge",
    );
    // Verdicts are kept per blob and a rewritten file is a new blob, so a good verdict on ada's
    // own version does not carry over.
    expect(found(await historyOf(bob), sent.id)?.untrusted).toBe(true);
  });

  it("a group change by a non-admin counts on no device that saw the group before", async () => {
    expect((await bob.bus.group(group)).admins).toEqual(["3001"]);
    // The change is validly signed by 3003, a member but no admin in the version bob holds. The
    // new file names 3003 as admin, so judging it by its own content would let it through; the
    // earlier state has to decide.
    const seized = {
      channel: group,
      name: "Mine now",
      members: ["3002", "3003"],
      admins: ["3003"],
      createdBy: "3001",
      createdAt: new Date(0).toISOString(),
    };
    await chat.commitAs(
      { [`channels/${group}/meta.json`]: await signedText(groupMetaJson(seized), malSigner()) },
      "forge",
    );
    expect(await bob.bus.group(group)).toMatchObject({
      name: "Team",
      admins: ["3001"],
      members: ["3001", "3002", "3003"],
    });
    // The list and the member lookup must keep to the earlier state just as the single read does.
    expect((await bob.bus.groups()).find((found) => found.channel === group)?.name).toBe("Team");
    expect(await bob.bus.membersOf(group)).toContain("3001");
  });

  it("an admin's signed change counts", async () => {
    // The file in the repository is still the seized version, which leaves ada out, so this change
    // has to build on the group as ada last accepted it.
    await ada.bus.changeGroup(group, { type: "rename", name: "Team two" }, person(ada.id), [
      person(ada.id),
      person(bob.id),
      person(mal.id),
    ]);
    expect((await bob.bus.group(group)).name).toBe("Team two");
  });

  it("a member's own leaving counts though it is no admin", async () => {
    await mal.bus.changeGroup(group, { type: "leave" }, person(mal.id), [
      person(ada.id),
      person(bob.id),
      person(mal.id),
    ]);
    // Shows that 3003 is gone and also that ada, absent from the seized member list, is still in
    // the group.
    expect((await bob.bus.group(group)).members).toEqual(["3001", "3002"]);
  });

  it("another device's reactions, receipts and presence files stand for nobody", async () => {
    const sent = await ada.bus.send("all", person(ada.id), "react to me");
    const forgedFiles = {
      "reactions/3001.json": `{"id":"3001","reactions":{"all/${sent.id}":"\u{1F44E}"}}`,
      "receipts/3001.json": receiptsJson({ id: "3001", channels: { all: { read: sent.id } } }),
      "presence/3001.json": `{"id":"3001","lastSeen":"2030-01-01T00:00:00.000Z"}`,
    };
    for (const [path, body] of Object.entries(forgedFiles)) {
      // The first path segment is also the branch: `reactions/3001.json` goes to the branch
      // `reactions`.
      await chat.commitAs({ [path]: await signedText(body, malSigner()) }, "forge", path.split("/")[0]);
    }
    // The earlier test put ada's genuine files at these paths and bob read them, so undefined also
    // shows that bob does not fall back on what it saw then.
    expect((await bob.bus.reactions())["3001"]).toBeUndefined();
    expect((await bob.bus.receipts())["3001"]).toBeUndefined();
    expect((await bob.bus.presence())["3001"]).toBeUndefined();
  });

  it("a replaced key record is a key change: the new key's records are unverified where the old was pinned, taken at first sight", async () => {
    const [bobSees, adaSees] = await Promise.all([bob.keyring.safety("3001"), ada.keyring.safety("3002")]);
    // Both sides compute the same code, and `verified` is still false: pinning a key at first
    // sight is not the same as a person confirming it.
    expect(bobSees).toEqual({ code: adaSees!.code, changed: false, verified: false });
    const forgedKey = deviceKeyText({ v: 1, pub: mal.keyring.id.pub, spub: mal.keyring.id.spub });
    await chat.commitAs({ "keys/3001.json": forgedKey }, "forge", "keys");
    await bob.keyring.sync();
    // `changed` holds the key now being offered, while checks go on using the pinned one until it
    // is confirmed.
    expect(bob.keyring.changed.get("3001")).toBe(mal.keyring.id.spub);
    const forged = {
      ...adaMessage("new key"),
      id: messageId(at + 4, ada.id),
    };
    await chat.commitAs(
      { [messagePath(forged)]: await signedText(messageJson(forged), malSigner(ada.id)) },
      "forge",
    );
    expect(found(await historyOf(bob), forged.id)?.untrusted).toBe(true);
    // A device seeing that device for the first time takes the key it finds.
    await chat.join("3005");
    const newcomer = await deviceOf(chat, "3005");
    // The very file bob distrusts is accepted here, because the verdict depends on the pins of the
    // device that reads.
    expect(found(await historyOf(newcomer), forged.id)?.untrusted).toBeUndefined();
    // The code on the changed side no longer matches; confirming it takes the new key.
    const changed = await bob.keyring.safety("3001");
    expect(changed).toMatchObject({ changed: true, verified: false });
    expect(changed!.code).not.toEqual(adaSees!.code);
    bob.keyring.markVerified("3001");
    expect(await bob.keyring.safety("3001")).toMatchObject({ changed: false, verified: true });
    // `verdictOf` returns a settled verdict as it stands, so this turn needs the `forged` one gone
    // from `verdicts` and the blob's text still in `signedTexts`, from which only a signed verdict
    // removes it.
    expect(found(await historyOf(bob), forged.id)?.untrusted).toBeUndefined();
  });
});

describe("records from before signing", () => {
  it("stay their author's when older than the device's first signing key, and a device record stays readable", async () => {
    const old = Date.parse("2020-01-01T00:00:00.000Z");
    const legacy: Message = {
      v: 1,
      id: messageId(old, bob.id),
      channel: "all",
      from: bob.id,
      fromNick: "d3002",
      ts: new Date(old).toISOString(),
      text: "before signing",
    };
    await chat.commitAs({ [messagePath(legacy)]: messageJson(legacy) }, "old");
    const reader: RepoBus = ada.bus;
    // The message has no signature, but its time in 2020 lies before bob's key began to sign, so
    // it is left to its author. The unsigned message dated 2030 in the forgery tests gets the
    // opposite answer.
    expect(found(await historyOf(ada), legacy.id)?.untrusted).toBeUndefined();
    expect(await reader.device("3002")).toMatchObject({ id: "3002" });
    await chat.commitAs({ "devices/3002.json": deviceJson(person("3002")) }, "old device");
    // The record is now an unsigned one although bob signs by this time, and it must still be
    // returned rather than vanish.
    expect(await reader.device("3002")).toMatchObject({ id: "3002" });
  });
});

describe("messages of an encrypted group", () => {
  // Filled in by the test below before `unsealedBy` first runs, since the helper reads it at each
  // call.
  let channel = "";
  // Signed by its true author but committed as plain text without going through the bus, so the
  // signature gives no cause for doubt and only the lack of sealing or membership can.
  const unsealedBy = async (device: TestDevice, text: string): Promise<Message> => {
    const now = Date.now();
    const written: Message = {
      v: 1,
      id: messageId(now, device.id),
      channel,
      from: device.id,
      fromNick: `d${device.id}`,
      ts: new Date(now).toISOString(),
      text,
    };
    await chat.commitAs(
      { [messagePath(written)]: await signedText(messageJson(written), device.keyring.signer!) },
      "plain",
    );
    return written;
  };

  it("are marked when they come unsealed, and when their author had left the group's keys", async () => {
    channel = (await ada.bus.createGroup("Sealed", ["3002", "3003"], person(ada.id))).channel;
    await ada.bus.send(channel, person(ada.id), "sealed first");
    for (const device of [bob, mal]) await device.keyring.sync();
    const before = await unsealedBy(mal, "plain while a member");
    await ada.bus.changeGroup(channel, { type: "remove", id: mal.id }, person(ada.id), [
      person(ada.id),
      person(bob.id),
      person(mal.id),
    ]);
    // Sent between the removal and mal's second message, so that by then the group has a sealed
    // message written for a membership without mal.
    await ada.bus.send(channel, person(ada.id), "sealed after the removal");
    const after = await unsealedBy(mal, "plain after the removal");
    const history = await historyOf(bob, channel);
    expect(history.find((message) => message.text === "sealed after the removal")).not.toHaveProperty(
      "doubt",
    );
    // Mal has been removed by the time bob reads this, yet the mark is only `notSealed`:
    // membership is judged as it was when the message was written.
    expect(found(history, before.id)?.doubt).toBe("notSealed");
    // This one is unsealed as well, but lost membership takes precedence, and a message shows one
    // doubt at a time.
    expect(found(history, after.id)?.doubt).toBe("notMember");
  });
});
