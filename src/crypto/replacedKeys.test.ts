// A key record replaced by a collaborator with full write access, on localhub: this device seals no
// new channel key to the key put there until the person confirms the new safety code, while the
// device itself keeps reading, also after this device reloads, and a device seen for the first time
// is taken as it publishes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import type { Message } from "../store/records";
import type { RepoBus } from "../store/repoBus";
import { REPO } from "../test/hubFixture";
import { deviceOf, startChat, type TestChat, type TestDevice } from "../test/sealedChat";
import { newKeyPair } from "./agreeKey";
import { ChatKeyring } from "./chatKeyring";
import { makeBackup } from "./keyBackup";
import { sealedMessage } from "./messageContent";
import { deviceKeyText, type SigningKeyPair } from "./records";
import { type Signer, signedText } from "./signedText";
import { importSigningKey, signBytes } from "./signingKey";
import { storedPins } from "./signingPins";

let chat: TestChat;
let ada: TestDevice;
let bob: TestDevice;
let genuine: string;
let groups = 0;
/** Each device's local keys, where its pins are kept across reloads. */
const local = { "4001": memoryKeyValueStore(), "4002": memoryKeyValueStore() };
const kept = (id: "4001" | "4002") => ({ pins: storedPins(local[id], REPO, id) });
const person = (id: string) => ({
  id,
  nick: `d${id}`,
  kind: "person" as const,
  joinedAt: new Date(0).toISOString(),
});

beforeAll(async () => {
  chat = await startChat();
  chat.hub.setSecondaryLimits(false);
  for (const id of ["4001", "4002"]) await chat.join(id);
  ada = await deviceOf(chat, "4001", undefined, undefined, kept("4001"));
  bob = await deviceOf(chat, "4002", undefined, undefined, kept("4002"));
  await ada.keyring.sync();
  genuine = await text("keys/4002.json");
});
afterAll(() => chat.stop());

async function text(path: string): Promise<string> {
  const bus = chat.bus();
  const sha = (await bus.filesAt((await bus.head("keys"))!, [path])).get(path)!;
  return new TextDecoder().decode(await bus.blob(sha));
}

/** Signs as `id` with the pair's signing key, whatever key that device pinned. */
function signerOf(id: string, pair: SigningKeyPair): Signer {
  return { id, sign: async (bytes) => signBytes(await importSigningKey(pair.spriv), bytes) };
}

async function putKeyRecord(body: string): Promise<void> {
  await chat.commitAs({ "keys/4002.json": body }, "key: 4002", "keys");
  await ada.keyring.sync();
}

/** The device as it is after a reload: a new keyring from the pair and pins kept on it. */
function reloaded(device: TestDevice = ada): Promise<TestDevice> {
  const id = device.id as "4001" | "4002";
  return deviceOf(chat, id, device.keyring.id, undefined, kept(id));
}

/** Ada's first message in a new group of ada and bob, sealed with a new epoch. */
async function nextEpoch(by: TestDevice = ada): Promise<Message> {
  const group = await by.bus.createGroup(`Crew ${++groups}`, ["4001", "4002"], person("4001"));
  return by.bus.send(group.channel, person("4001"), "for the crew");
}

/** Whether the keyring opens the message as its channel's members read it from the repository. */
async function reads(keyring: ChatKeyring, sent: Message): Promise<boolean> {
  const opened = await keyring.open(sealedMessage(sent, sent.enc!));
  return opened.locked !== true && opened.text === "for the crew";
}

/** Whether whoever holds the pair, reading as device 4002, opens the message. */
async function opens(pair: SigningKeyPair, sent: Message): Promise<boolean> {
  const bus: RepoBus = chat.bus();
  return reads(await ChatKeyring.load(bus, "4002", pair, async () => []), sent);
}

describe("a replaced key record", () => {
  it.each<[string, (forger: SigningKeyPair) => Promise<string>]>([
    [
      "with a signing key of its own, signed by it",
      async (forger) =>
        signedText(
          deviceKeyText({ v: 1, pub: forger.pub, spub: forger.spub, since: new Date().toISOString() }),
          signerOf("4002", forger),
        ),
    ],
    [
      "keeping the pinned signing key, unsigned",
      async (forger) => {
        const { spub } = JSON.parse(genuine) as { spub: string };
        return deviceKeyText({ v: 1, pub: forger.pub, spub });
      },
    ],
    [
      "keeping the pinned signing key, signed by another",
      async (forger) => {
        const { spub } = JSON.parse(genuine) as { spub: string };
        return signedText(deviceKeyText({ v: 1, pub: forger.pub, spub }), signerOf("4002", forger));
      },
    ],
    ["without any signing key", async (forger) => deviceKeyText({ v: 1, pub: forger.pub })],
    [
      "with a signing key of its own and a backup only the forger can open",
      async (forger) =>
        signedText(
          deviceKeyText({
            v: 1,
            pub: forger.pub,
            spub: forger.spub,
            backup: await makeBackup(forger, "forged"),
          }),
          signerOf("4002", forger),
        ),
    ],
  ])(
    "%s gets no new channel key, while the device itself still reads, also after either device reloads",
    async (_, forge) => {
      const forger = await newKeyPair();
      const forged = await forge(forger);
      await putKeyRecord(forged);
      const again = await reloaded();
      for (const next of [await nextEpoch(), await nextEpoch(again)]) {
        expect(await opens(forger, next)).toBe(false);
        await bob.keyring.sync();
        expect(await reads(bob.keyring, next)).toBe(true);
        // Reloaded, the device goes on with its own key, and leaves the record as it found it.
        expect(await reads((await reloaded(bob)).keyring, next)).toBe(true);
      }
      expect(await text("keys/4002.json")).toBe(forged);
      await putKeyRecord(genuine);
    },
  );

  it("gets the next channel key once the person confirms its new safety code; a newcomer is taken at first sight", async () => {
    const forger = await newKeyPair();
    await putKeyRecord(
      await signedText(
        deviceKeyText({ v: 1, pub: forger.pub, spub: forger.spub, since: new Date().toISOString() }),
        signerOf("4002", forger),
      ),
    );
    expect(await opens(forger, await nextEpoch())).toBe(false);
    ada.keyring.markVerified("4002");
    expect(await opens(forger, await nextEpoch())).toBe(true);
    // Confirmed on this device, it holds after a reload too.
    expect(await opens(forger, await nextEpoch(await reloaded()))).toBe(true);

    await chat.join("4003");
    const cem = await deviceOf(chat, "4003");
    await ada.keyring.sync();
    const all = await ada.bus.send("all", person("4001"), "hello all");
    await cem.keyring.sync();
    expect(await cem.keyring.key("all", all.enc!.k)).toBeDefined();
  });
});
