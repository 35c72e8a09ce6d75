// Encryption figures: sealing and opening messages, opening a large attachment, and the first
// sync of a keyring in a chat with 20 devices and 30 channels. Runs against localhub.
import { newKeyPair } from "../src/crypto/agreeKey";
import { ChatKeyring } from "../src/crypto/chatKeyring";
import { channelLabel } from "../src/crypto/labels";
import { deviceKeyText, type EpochRecord, epochText, type KeyPair } from "../src/crypto/records";
import { wrapSecret } from "../src/crypto/wrapSecret";
import { compactTime, epochId, messageId } from "../src/store/ids";
import { deviceJson, groupMetaJson, type Message } from "../src/store/records";
import { startChat } from "../src/test/sealedChat";

/**
 * Reads the clock when called, so call it right after the awaited work: whatever runs in between
 * is counted too.
 */
function ms(start: number): string {
  return `${(performance.now() - start).toFixed(1)} ms`;
}

const chat = await startChat();
try {
  const { hub, bus } = chat;

  // Gives "1001" to "1020"; the first is the device measured, the other 19 are its peers.
  const ids = Array.from({ length: 20 }, (_, i) => String(1001 + i));
  const pairs = new Map<string, KeyPair>();
  for (const id of ids) pairs.set(id, await newKeyPair());
  const me = ids[0]!;
  const others = ids.slice(1);

  // Channels: all, 19 direct channels of the first device, 10 groups of five.
  const groups = Array.from({ length: 10 }, (_, i) => ({
    channel: `g-team-${String(i).padStart(4, "0")}`,
    members: [me, ...others.slice(i, i + 4)],
  }));
  // Thirty channels: 1 + 19 + 10. Each group window is full, since the last one (i = 9) takes
  // others 9 to 12 of 0 to 18.
  const channels = new Map<string, string[]>([
    ["all", ids],
    ...others.map((id): [string, string[]] => [`dm-${me}-${id}`, [me, id]]),
    ...groups.map((g): [string, string[]] => [g.channel, g.members]),
  ]);

  const main: Record<string, string> = {};
  for (const id of ids) {
    main[`devices/${id}.json`] = deviceJson({
      id,
      nick: `d${id}`,
      kind: "person",
      joinedAt: new Date(0).toISOString(),
    });
  }
  for (const g of groups) {
    main[`channels/${g.channel}/meta.json`] = groupMetaJson({
      channel: g.channel,
      name: g.channel,
      members: g.members,
      admins: [me],
      createdBy: me,
      createdAt: new Date(0).toISOString(),
    });
  }
  await chat.commitAs(main, "setup");

  const keys: Record<string, string> = {};
  for (const [id, pair] of pairs) keys[`keys/${id}.json`] = deviceKeyText({ v: 1, pub: pair.pub });
  // Each channel gets one epoch with a fresh 32-byte secret, wrapped separately under every
  // member's public key: 20 + 19 × 2 + 10 × 5 = 108 wraps. The label is built from channel, epoch
  // and member, so no two wraps share one.
  for (const [channel, members] of channels) {
    const epoch = epochId(Date.now());
    const secret = crypto.getRandomValues(new Uint8Array(32));
    const record: EpochRecord = { v: 1, epoch, by: me, for: {} };
    for (const id of members)
      record.for[id] = await wrapSecret(secret, pairs.get(id)!.pub, channelLabel(channel, epoch, id));
    keys[`channels/${channel}/${epoch}.json`] = epochText(record);
  }
  await chat.commitAs(keys, "keys", "keys");

  // First sync of a keyring: the cost of `load` (its background fill finds nothing to share).
  const first = bus();
  // Drops the requests logged during setup, so that the count below starts at zero.
  hub.clearRequests();
  let start = performance.now();
  const ring = await ChatKeyring.load(first, me, pairs.get(me)!, (channel) => first.membersOf(channel));
  const loadTime = ms(start);
  // Must be read before `fill`, whose requests land in the same array: the slice and the
  // subtraction in the printout both split the log at this length.
  const loadRequests = hub.requests.length;
  await ring.fill();
  console.log(
    `first sync, 20 devices and 30 channels: ${loadTime}, ${loadRequests} requests (${hub.requests
      .slice(0, loadRequests)
      .map((r) => r.resource)
      .join(", ")}); its background fill: ${hub.requests.length - loadRequests} requests more`,
  );

  // Sealing and opening 1000 messages in one channel (each seal asks the branch once, unchanged).
  const readerBus = bus();
  // A second device with its own bus and ring, so opening relies on the keys it unwrapped itself
  // and not on what the sender's ring holds. It loads before the log is cleared, which keeps its
  // sync out of the seal count.
  const reader = await ChatKeyring.load(readerBus, others[0]!, pairs.get(others[0]!)!, (channel) =>
    readerBus.membersOf(channel),
  );
  const channel = `dm-${me}-${others[0]}`;
  // Built before the clock starts. Each text is 114 to 116 characters: 96 of filler after a
  // numbered prefix.
  const messages: Message[] = Array.from({ length: 1000 }, (_, i) => ({
    v: 1,
    id: messageId(Date.now(), me),
    channel,
    from: me,
    fromNick: "ada",
    ts: new Date().toISOString(),
    text: `message number ${i}: ${"lorem ipsum ".repeat(8)}`,
  }));
  hub.clearRequests();
  start = performance.now();
  const sealed: Message[] = [];
  // One at a time, so the total divided by the number of messages is the time a single seal takes.
  for (const message of messages) sealed.push(await ring.seal(message));
  const sealTime = performance.now() - start;
  const sealRequests = hub.requests.length;
  start = performance.now();
  for (const message of sealed) await reader.open(message);
  const openTime = performance.now() - start;
  // The 1000 here is the number of messages, not a conversion to seconds: 250 ms in total prints
  // as 0.250 ms each.
  console.log(
    `seal 1000 messages: ${(sealTime / 1000).toFixed(3)} ms each (${sealRequests} requests); open: ${(openTime / 1000).toFixed(3)} ms each (${hub.requests.length - sealRequests} requests)`,
  );

  // A 20 MB attachment.
  const bytes = new Uint8Array(20 * 1024 * 1024);
  // `getRandomValues` refuses more than 65536 bytes a call, so 20 MB takes 320 calls. `subarray`
  // is a view that fills `bytes` in place, where `slice` would fill a copy.
  for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const path = `channels/${channel}/files/${compactTime(Date.now())}-0`;
  start = performance.now();
  // The same path goes to sealing and to opening. The sealed data passes to the reader in memory,
  // with no commit of the file in between.
  const file = await ring.sealBytes(channel, bytes, path);
  const sealFile = ms(start);
  start = performance.now();
  await reader.openBytes(channel, file.k, file.iv, file.data, path);
  console.log(`20 MB attachment: sealed in ${sealFile}, opened in ${ms(start)}`);
} finally {
  await chat.stop();
}
