/*
 * Runs the whole key load against a test chat and checks three results together: the record
 * published on `keys`, the pair cached locally, and the questions put to the user. Every test
 * joins a device of its own, so the shared chat carries no key from one test into the next. An
 * empty key-value store stands for a device that has cached nothing, and opening the same handle
 * with a second empty store acts as that handle on a new device. A successful open forgets the
 * remembered password, so tests must remember it again before each open that should go without a
 * dialog.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import { passwordJson } from "../store/records";
import { REPO as repo } from "../test/hubFixture";
import { startChat, type TestChat } from "../test/sealedChat";
import { newKeyPair } from "./agreeKey";
import { makeBackup, openBackup } from "./keyBackup";
import { keyCacheKey } from "./keyCache";
import { setKeyPrompt } from "./keyPrompt";
import { openKeyring, republishBackup } from "./openKeyring";
import { type DeviceKeyRecord, deviceKeyRecordOf } from "./records";
import { rememberPassword } from "./rememberPassword";
import { signatureOf } from "./signedText";

let chat: TestChat;
beforeAll(async () => {
  chat = await startChat();
});
afterAll(() => chat.stop());
// The prompt is module state, so one left registered would answer questions of the next test with
// its remaining list.
afterEach(() => setKeyPrompt(undefined));

/**
 * Ids count up from 2001. A new id also means a new cache key and a new remembered password, as
 * both go by repository and id.
 */
let nextId = 2000;
/** A joined device; with a password record when `password` is set. */
async function handle(password = false): Promise<{ id: string; nick: string }> {
  const id = String(++nextId);
  await chat.join(id);
  if (password) {
    // Only the existence of this record matters to `openKeyring`: it decides whether a "protect"
    // question may reach the dialog. The typed passwords are tested against the key backup, not
    // against this hash.
    const record = { alg: "PBKDF2-SHA256" as const, iter: 600000, salt: "c2FsdA==", hash: "aGFzaA==" };
    await chat.commitAs({ [`auth/${id}.json`]: passwordJson(record) }, "password");
  }
  return { id, nick: `d${id}` };
}

async function published(id: string): Promise<DeviceKeyRecord | undefined> {
  // A new bus, so that the answer comes from the chat's repository and not from anything the bus
  // under test may hold.
  const bus = chat.bus();
  return deviceKeyRecordOf(await bus.readJson(`keys/${id}.json`, await bus.head("keys")));
}

/** A prompt that answers from a list and records its questions. */
function promptAnswering(...answers: (string | undefined)[]) {
  // Once the list is used up, `shift` gives undefined, which counts as "Not now"; a test with too
  // few answers therefore ends locked instead of asking forever.
  const prompt = vi.fn(async () => answers.shift());
  setKeyPrompt(prompt);
  return prompt;
}

describe("opening a device's key", () => {
  it("first device without a password: publishes the key without a backup and asks nothing", async () => {
    const device = await handle();
    // The load does ask to "protect" the new key, but without a password record that question is
    // answered with undefined before the dialog, so this answer stays unused.
    const prompt = promptAnswering("never");
    const local = memoryKeyValueStore();
    const keyring = await openKeyring(chat.bus(), repo, device, local);
    expect(keyring).toBeDefined();
    expect(prompt).not.toHaveBeenCalled();
    expect(await published(device.id)).toEqual({
      v: 1,
      pub: keyring!.id.pub,
      spub: keyring!.id.spub,
      since: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The cache holds the complete pair, private halves included, while the published record above
    // shows only the public ones.
    expect(JSON.parse(local.get(keyCacheKey(repo, device.id))!)).toEqual(keyring!.id);
  });

  it("first device with a password: the backup is made from the remembered password without a dialog", async () => {
    const device = await handle(true);
    const prompt = promptAnswering("typed");
    rememberPassword(repo, device.id, "claim password");
    const keyring = await openKeyring(chat.bus(), repo, device, memoryKeyValueStore());
    expect(prompt).not.toHaveBeenCalled();
    const record = (await published(device.id))!;
    expect(await openBackup(record, "claim password")).toEqual(keyring!.id);
    // The first open forgot the password and this store is empty, so the backup must be unlocked
    // by dialog. "typed" is wrong, the second question finds the list empty, and the key stays
    // locked.
    const again = await openKeyring(chat.bus(), repo, device, memoryKeyValueStore());
    expect(again).toBeUndefined();
    expect(prompt).toHaveBeenCalledWith("unlock", false);
  });

  it("asks for a password to protect a new key when the handle has one and none is remembered", async () => {
    const device = await handle(true);
    const prompt = promptAnswering("asked password");
    const keyring = await openKeyring(chat.bus(), repo, device, memoryKeyValueStore());
    // `again` is false because only "unlock" questions are counted; a "protect" question cannot be
    // answered wrongly.
    expect(prompt.mock.calls).toEqual([["protect", false]]);
    expect(await openBackup((await published(device.id))!, "asked password")).toEqual(keyring!.id);
  });

  it("a second device with the right remembered password unlocks the same key without a dialog", async () => {
    const device = await handle(true);
    rememberPassword(repo, device.id, "pw one");
    const first = await openKeyring(chat.bus(), repo, device, memoryKeyValueStore());
    const prompt = promptAnswering();
    // Needed a second time, since the first open used the password and forgot it.
    rememberPassword(repo, device.id, "pw one");
    const local = memoryKeyValueStore();
    const second = await openKeyring(chat.bus(), repo, device, local);
    expect(prompt).not.toHaveBeenCalled();
    expect(second!.id).toEqual(first!.id);
    expect(JSON.parse(local.get(keyCacheKey(repo, device.id))!)).toEqual(first!.id);
  });

  it("a wrong remembered password shows the dialog without the again line, a further wrong answer with it", async () => {
    const device = await handle(true);
    rememberPassword(repo, device.id, "right");
    const first = await openKeyring(chat.bus(), repo, device, memoryKeyValueStore());
    rememberPassword(repo, device.id, "stale");
    // "stale" is offered first without a dialog and fails, but does not count as a question. The
    // count is therefore 0 when "wrong" is asked for and 1 when "right" is.
    const prompt = promptAnswering("wrong", "right");
    const second = await openKeyring(chat.bus(), repo, device, memoryKeyValueStore());
    expect(prompt.mock.calls).toEqual([
      ["unlock", false],
      ["unlock", true],
    ]);
    expect(second!.id).toEqual(first!.id);
  });

  it("Not now leaves the key locked and the published record unchanged", async () => {
    const device = await handle(true);
    rememberPassword(repo, device.id, "right");
    await openKeyring(chat.bus(), repo, device, memoryKeyValueStore());
    const before = await published(device.id);
    // Declining returns before `publish` is reached, and with no cached pair there is nothing to
    // fall back on.
    promptAnswering(undefined);
    expect(await openKeyring(chat.bus(), repo, device, memoryKeyValueStore())).toBeUndefined();
    expect(await published(device.id)).toEqual(before);
  });

  it("sets aside a cached pair that differs from a published key with a backup", async () => {
    const device = await handle(true);
    rememberPassword(repo, device.id, "pw");
    const first = await openKeyring(chat.bus(), repo, device, memoryKeyValueStore());
    const local = memoryKeyValueStore();
    // This store holds no pins, so the stray pair does not count as one this device has signed
    // with. The backup on record then allows it to be dropped and the published key unlocked
    // instead.
    local.set(keyCacheKey(repo, device.id), JSON.stringify(await newKeyPair()));
    const prompt = promptAnswering("pw");
    expect((await openKeyring(chat.bus(), repo, device, local))!.id).toEqual(first!.id);
    expect(prompt.mock.calls).toEqual([["unlock", false]]);
    expect(JSON.parse(local.get(keyCacheKey(repo, device.id))!)).toEqual(first!.id);
  });

  it("stays locked when a cached pair differs from a published key without a backup, replacing neither", async () => {
    const device = await handle();
    const first = await openKeyring(chat.bus(), repo, device, memoryKeyValueStore());
    const local = memoryKeyValueStore();
    // Here the published key has no backup, so neither pair could be recovered once overwritten.
    // The load gives up before saving or publishing, which the two last checks confirm.
    const stray = await newKeyPair();
    local.set(keyCacheKey(repo, device.id), JSON.stringify(stray));
    expect(await openKeyring(chat.bus(), repo, device, local)).toBeUndefined();
    expect((await published(device.id))!.pub).toBe(first!.id.pub);
    expect(JSON.parse(local.get(keyCacheKey(repo, device.id))!)).toEqual(stray);
  });

  it("adds a signing key to a key backed up before devices signed, backing both up with the password just typed", async () => {
    const device = await handle(true);
    // Without `spub` and `spriv` the pair looks like one made before devices signed, and its
    // backup carries no signing part.
    const { spub: _spub, spriv: _spriv, ...old } = await newKeyPair();
    const oldRecord = { v: 1, pub: old.pub, backup: await makeBackup(old, "pw") };
    await chat.commitAs({ [`keys/${device.id}.json`]: JSON.stringify(oldRecord) }, "old key", "keys");
    const prompt = promptAnswering("pw");
    const keyring = await openKeyring(chat.bus(), repo, device, memoryKeyValueStore());
    // One question is enough: the password that unlocked the old backup is handed on to `publish`,
    // which would otherwise ask to "protect" the changed record.
    expect(prompt.mock.calls).toEqual([["unlock", false]]);
    expect(keyring!.id).toMatchObject({ pub: old.pub, priv: old.priv });
    const record = (await published(device.id))!;
    expect(record.spub).toBe(keyring!.id.spub);
    // The same handle on a new device restores the signing key along with the other.
    promptAnswering("pw");
    const restored = await openKeyring(chat.bus(), repo, device, memoryKeyValueStore());
    expect(restored!.id).toEqual(keyring!.id);
    // The restored pair matches the record in both public keys, so nothing is committed and
    // `since` keeps its value.
    expect(await published(device.id)).toEqual(record);
  });

  it("fails when the keys branch cannot be read", async () => {
    const device = await handle();
    // A failed read must not pass for "no key published yet", or the load would make a new pair
    // and write it over the existing record.
    const remove = chat.hub.fault({
      path: /\/git\/ref\/heads\/keys/,
      status: 500,
      body: { message: "boom" },
    });
    try {
      await expect(openKeyring(chat.bus(), repo, device, memoryKeyValueStore())).rejects.toThrow(
        "GitHub 500",
      );
    } finally {
      // The hub is shared by the whole file, so a fault left in place would break every later read
      // of `keys`.
      remove();
    }
  });
});

describe("republishing the backup", () => {
  it("writes a new salt, IV and ciphertext with the same public key after a password change", async () => {
    const device = await handle(true);
    rememberPassword(repo, device.id, "old password");
    const local = memoryKeyValueStore();
    const keyring = await openKeyring(chat.bus(), repo, device, local);
    const before = (await published(device.id))!;
    // The pair comes from `local`, where the open above cached it; no old password is needed,
    // because the backup is made anew and not re-encrypted.
    expect(await republishBackup(chat.bus(), repo, device, "new password", local)).toBe(true);
    const after = (await published(device.id))!;
    expect(after.pub).toBe(before.pub);
    expect(after.backup!.salt).not.toBe(before.backup!.salt);
    expect(after.backup!.iv).not.toBe(before.backup!.iv);
    expect(after.backup!.ct).not.toBe(before.backup!.ct);
    expect(await openBackup(after, "new password")).toEqual(keyring!.id);
    const bus = chat.bus();
    const head = (await bus.head("keys"))!;
    // Signed by the device's own key though this client holds no keyring: others seal to it.
    const path = `keys/${device.id}.json`;
    // Read as raw text, since the signature is taken from the file's text and not from the parsed
    // record.
    const text = new TextDecoder().decode(await bus.blob((await bus.filesAt(head, [path])).get(path)!));
    expect(signatureOf(text)).toMatchObject({ signer: device.id });
    const commit = await bus.gh(`/repos/${repo}/git/commits/${head}`);
    expect((commit.data as { message: string }).message).toBe(
      `key: ${device.id} backup\n\nfiles:\nkeys/${device.id}.json`,
    );
  });

  it("writes nothing without a cached pair", async () => {
    const device = await handle(true);
    const bus = chat.bus();
    // The check for a cached pair comes before the commit, so not even a record without a backup
    // is written.
    expect(await republishBackup(bus, repo, device, "pw", memoryKeyValueStore())).toBe(false);
    expect(await published(device.id)).toBeUndefined();
  });
});
