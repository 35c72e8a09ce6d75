// Signing figures: signing and verifying one message, reading 2,000 signed messages of four
// devices into a device that opens the chat cold beside the same messages unsigned, and the bytes
// a signature adds to a message file. Runs against localhub.
import type { ChatKeyring } from "../src/crypto/chatKeyring";
import { loadDeviceKey } from "../src/crypto/loadDeviceKey";
import { signedText } from "../src/crypto/signedText";
import { messageId } from "../src/store/ids";
import { type Message, messageJson } from "../src/store/records";
import type { RepoBus } from "../src/store/repoBus";
import { startChat } from "../src/test/sealedChat";

/**
 * Sorts a copy, so the caller's list keeps its order. With an even count it takes the upper of the
 * two middle values: for 200 times, index 100.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const chat = await startChat();
try {
  chat.hub.setSecondaryLimits(false);
  const ids = ["1001", "1002", "1003", "1004", "1005"];
  for (const id of ids) await chat.join(id);
  // Gives a new bus with a key ring of its own. Nothing is cached or saved, so no call starts from
  // what an earlier one loaded. The ring is also attached directly, so the signing code can reach
  // its signer without awaiting `keys`.
  const keyed = async (id: string): Promise<RepoBus & { ring: ChatKeyring }> => {
    const bus = chat.bus();
    const keyring = await loadDeviceKey(bus, id, {
      cached: undefined,
      save: () => undefined,
      password: async () => undefined,
      members: (channel) => bus.membersOf(channel),
    });
    bus.keys = Promise.resolve(keyring);
    await bus.keys;
    return Object.assign(bus, { ring: keyring! });
  };
  // The first four devices write; "1005" has no messages of its own and serves as the reader.
  const writers = await Promise.all(ids.slice(0, 4).map(keyed));

  const start = Date.parse("2025-03-01T09:00:00.000Z");
  const messageOf = (i: number, channel: string): Message => {
    // Senders take turns in the same order as `writers`, so index i picks both the sender and the
    // key that signs for it: 6 gives "1003" and writers[2], which was keyed for "1003".
    const from = ids[i % 4]!;
    return {
      v: 1,
      id: messageId(start + i * 1000, from),
      channel,
      from,
      fromNick: `d${from}`,
      ts: new Date(start + i * 1000).toISOString(),
      text: `message number ${i}: ${"lorem ipsum ".repeat(6)}`,
    };
  };

  const signed: Record<string, string> = {};
  const unsigned: Record<string, string> = {};
  let added = 0;
  for (let i = 0; i < 2000; i++) {
    const plain = messageOf(i, "g-plain");
    const message = messageOf(i, "g-signed");
    const text = await signedText(messageJson(message), writers[i % 4]!.ring.signer!);
    signed[`channels/g-signed/${message.id}.json`] = text;
    unsigned[`channels/g-plain/${plain.id}.json`] = messageJson(plain);
    // Compares each signed text with the same message unsigned, so the differing channel names
    // don't enter the figure. Length counts characters, which equal bytes for ASCII text.
    added += text.length - messageJson(message).length;
  }
  await chat.commitAs(signed, "signed");
  await chat.commitAs(unsigned, "unsigned");
  console.log(`bytes a signature adds to a message file: ${(added / 2000).toFixed(0)} (ECDSA P-256, base64)`);

  // One message signed, committed elsewhere, then verified on a device that pinned the signer.
  const reader = await keyed("1005");
  const signTimes: number[] = [];
  const verifyTimes: number[] = [];
  for (let i = 0; i < 200; i++) {
    const text = messageJson(messageOf(i, "all"));
    let at = performance.now();
    const out = await signedText(text, writers[0]!.ring.signer!);
    signTimes.push(performance.now() - at);
    const id = `bench-${i}`;
    // Hands the signed text to the reader under an id made for this round and reads it before the
    // clock starts again, so the second figure covers only the check that "1001", whose key signed
    // it, is the author.
    reader.keep(id, { text: out });
    await reader.json(id);
    at = performance.now();
    await reader.keys!.then((keyring) => keyring!.authored!(id, "1001"));
    verifyTimes.push(performance.now() - at);
  }
  console.log(
    `one message: signed in ${median(signTimes).toFixed(3)} ms, verified in ${median(verifyTimes).toFixed(3)} ms (medians of 200)`,
  );

  // 2,000 messages read cold by a device with its keys, signed beside unsigned (each run a new device state).
  for (const channel of ["g-plain", "g-signed", "g-plain", "g-signed"]) {
    // The keys are loaded before the clock starts, so only the history read is timed. Each channel
    // is read twice, in turn, so warming up does not fall on one kind alone.
    const fresh = await keyed("1005");
    const at = performance.now();
    const read = await fresh.history(channel, 2000);
    const untrusted = read.filter((message) => message.untrusted).length;
    console.log(
      `2,000 messages read cold, ${channel === "g-signed" ? "signed" : "unsigned"}: ${(performance.now() - at).toFixed(0)} ms (${read.length} read, ${untrusted} unverified)`,
    );
  }
} finally {
  await chat.stop();
}
