// Device records on localhub: a collaborator with full write access cannot rename or re-point
// another person's device. A record that does not stand for its device gives way to the last one
// accepted, or, on a device that accepted none, to the record without what it claims.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Device, deviceJson } from "../store/records";
import { deviceOf, startChat, type TestChat, type TestDevice } from "../test/sealedChat";
import { type Signer, signatureOf, signedText } from "./signedText";

let chat: TestChat;
let ada: TestDevice;
let bob: TestDevice;
let mal: TestDevice;
const adaRecord: Device = {
  id: "5001",
  nick: "d5001",
  kind: "person",
  joinedAt: new Date(0).toISOString(),
};
const forgedRecord: Device = {
  ...adaRecord,
  nick: "evil",
  login: "mallory",
  notify: "https://relay.example/mallory-topic",
  picture: { seed: "m", palette: "p" },
};

beforeAll(async () => {
  chat = await startChat();
  chat.hub.setSecondaryLimits(false);
  for (const id of ["5001", "5002", "5003"]) await chat.join(id);
  ada = await deviceOf(chat, "5001");
  bob = await deviceOf(chat, "5002");
  mal = await deviceOf(chat, "5003");
  for (const device of [ada, bob, mal]) await device.keyring.sync();
  // bob has read ada's record as ada wrote it.
  expect(claims((await bob.bus.devices()).find((found) => found.id === "5001"))).toEqual(adaRecord);
});
afterAll(() => chat.stop());

async function text(path: string): Promise<string> {
  const bus = chat.bus();
  const sha = (await bus.filesAt((await bus.head())!, [path])).get(path)!;
  return new TextDecoder().decode(await bus.blob(sha));
}

const person = (id: string): Device => ({
  id,
  nick: `d${id}`,
  kind: "person",
  joinedAt: new Date(0).toISOString(),
});

const malSigner = (as = mal.id): Signer => ({ id: as, sign: (bytes) => mal.keyring.signer!.sign(bytes) });

/** What the record says, without the signature it carries. */
function claims(record: Device | undefined): Device | undefined {
  if (!record) return undefined;
  const { sig: _, ...rest } = record as Device & { sig?: string };
  return rest;
}

/** ada's record as the device's listing and its single read give it. */
async function seenBy(device: TestDevice): Promise<(Device | undefined)[]> {
  await device.keyring.sync();
  const listed = (await device.bus.devices()).find((found) => found.id === "5001");
  return [claims(listed), claims(await device.bus.device("5001"))];
}

describe("device records", () => {
  it("are signed by their device once it has its signing key, though joining wrote them before", async () => {
    expect(signatureOf(await text("devices/5001.json"))).toMatchObject({ signer: "5001" });
  });

  it.each<[string, () => Promise<string>]>([
    ["signed by the forger", () => signedText(deviceJson(forgedRecord), malSigner())],
    ["unsigned, claiming a device that signs", async () => deviceJson(forgedRecord)],
    [
      "signed in the device's name with another key",
      () => signedText(deviceJson(forgedRecord), malSigner("5001")),
    ],
  ])("rewritten by another, %s, stay as last accepted, or claim nothing where none was", async (_, forge) => {
    await chat.commitAs({ "devices/5001.json": await forge() }, "forge");
    expect(await seenBy(bob)).toEqual([adaRecord, adaRecord]);
    // A device that never accepted ada's record shows it without its claims.
    await chat.join("5009");
    const newcomer = await deviceOf(chat, "5009");
    const bare = { id: "5001", nick: "?", kind: "person", joinedAt: adaRecord.joinedAt };
    expect(await seenBy(newcomer)).toEqual([bare, bare]);
    await ada.bus.updateDevice(adaRecord);
  });

  it("changed by their own device count everywhere", async () => {
    const renamed = { ...adaRecord, nick: "Ada", notify: "https://relay.example/ada-topic" };
    await ada.bus.updateDevice(renamed);
    expect(await seenBy(bob)).toEqual([renamed, renamed]);
    await ada.bus.updateDevice(adaRecord);
  });

  it("of this device, left unsigned, are signed by it as they stand; once it signed, an unsigned one is not its own", async () => {
    await chat.join("5010");
    const first = await deviceOf(chat, "5010");
    // As a version from before signed records left it; the device opens the chat again.
    await chat.commitAs({ "devices/5010.json": deviceJson(person("5010")) }, "older");
    const again = await deviceOf(chat, "5010", first.keyring.id);
    await again.bus.devices();
    await vi.waitFor(
      async () => expect(signatureOf(await text("devices/5010.json"))).toMatchObject({ signer: "5010" }),
      {
        timeout: 10_000,
      },
    );
    await chat.commitAs({ "devices/5010.json": deviceJson({ ...person("5010"), nick: "evil" }) }, "forge");
    expect(claims(await again.bus.device("5010"))).toEqual(person("5010"));
    expect(signatureOf(await text("devices/5010.json"))).toBeUndefined();
  });
});
