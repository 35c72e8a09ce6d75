// For the tests of sending under faults: twenty writers send fifty messages each while 15 in 100
// of GitHub's answers go wrong: 502s, dropped connections, slow answers, a branch moved under the
// writer, and commits applied whose answer is lost. Every wait is the real one (the commits'
// retries, the sends' and the key loads'): they are what spreads twenty writers' races.
import { expect, vi } from "vitest";
import { mulberry32 } from "../media/seededRandom";
import type { Message } from "../store/records";
import { RepoBus } from "../store/repoBus";
import { isStored } from "../sync/messageLists";
import { chatWithWriters, faults, SENDS, type Writer } from "./faultyChat";
import { REPO } from "./hubFixture";

const texts = (writer: Writer) => Array.from({ length: SENDS }, (_, n) => `${writer.me.nick}-${n}`);

/** Until no writer has a send under way or waiting. */
async function settled(writers: Writer[]): Promise<void> {
  await vi.waitFor(
    () => {
      for (const writer of writers) {
        const unsettled = (writer.state.view.messages.all ?? []).filter((m) => m.pending || m.waiting);
        if (unsettled.length > 0) throw new Error(`${writer.me.nick} still sending`);
      }
    },
    { timeout: 240_000, interval: 100 },
  );
}

/** Until every writer's keys are loaded. */
async function keysReady(writers: Writer[]): Promise<void> {
  await vi.waitFor(
    () => {
      const waiting = writers.filter((writer) => writer.stage !== "ready").map((writer) => writer.me.nick);
      if (waiting.length > 0) throw new Error(`keys not loaded yet: ${waiting.join(", ")}`);
    },
    { timeout: 120_000, interval: 100 },
  );
}

/**
 * Every message of `all` at the head, each opened by its own writer when sealed (and each must
 * be: an encrypted chat never holds a message in the clear).
 */
async function storedMessages(reader: RepoBus, writers: Writer[], encrypted: boolean): Promise<Message[]> {
  const messages = await reader.history("all", 10_000);
  if (!encrypted) return messages;
  expect(messages.filter((m) => !m.system && m.enc === undefined)).toEqual([]);
  return Promise.all(
    messages.map(({ locked: _locked, ...stored }) => {
      const author = writers.find((writer) => writer.me.id === stored.from);
      return author && stored.enc ? author.bus.opened(stored) : stored;
    }),
  );
}

/**
 * The whole run: every send that says it landed is in the repository once, every other one can be
 * sent again, and after that the repository holds each message exactly once; encrypted, no writer
 * ends with its keys locked. Gives how many sends failed under the faults.
 */
export async function sendUnderFaults(encrypted: boolean, seed: number): Promise<number> {
  const { hub, token, writers } = await chatWithWriters(encrypted, { random: mulberry32(seed) });
  try {
    const remove = faults(hub);
    for (const writer of writers) writer.keys?.start();
    await Promise.all(
      writers.map(async (writer) => {
        for (const text of texts(writer)) await writer.state.send("all", text);
      }),
    );
    await settled(writers);
    remove();

    const reader = new RepoBus({ repo: REPO, token, api: hub.githubApi });
    const count = (list: Message[], text: string) => list.filter((m) => m.text === text).length;
    let stored = await storedMessages(reader, writers, encrypted);
    let failed = 0;
    for (const writer of writers) {
      for (const message of writer.state.view.messages.all ?? []) {
        if (message.failed) {
          failed++;
          expect(writer.state.canResend(message)).toBe(true);
        } else {
          // Acknowledged: there, once, under its own id.
          expect(stored.filter((m) => m.id === message.id)).toHaveLength(1);
        }
      }
      // Nothing landed twice, failed or not.
      for (const text of texts(writer)) expect(count(stored, text)).toBeLessThanOrEqual(1);
    }

    // A key load the faults pushed into a long wait must be through first: a send retries a
    // missing key for 30 s only, and a busy machine can leave it further off than that.
    if (encrypted) await keysReady(writers);
    for (const writer of writers)
      for (const message of (writer.state.view.messages.all ?? []).filter((m) => m.failed))
        await writer.state.resend(message);
    await settled(writers);
    stored = await storedMessages(reader, writers, encrypted);
    for (const writer of writers) {
      for (const text of texts(writer)) expect(count(stored, text), text).toBe(1);
      const own = (writer.state.view.messages.all ?? []).filter((m) => m.from === writer.me.id);
      expect(own.every(isStored)).toBe(true);
      expect(own.map((m) => m.text).sort()).toEqual(texts(writer).sort());
      if (encrypted) expect(writer.stage).toBe("ready");
    }
    return failed;
  } finally {
    for (const writer of writers) {
      writer.keys?.stop();
      await writer.state.close();
    }
    await hub.stop();
  }
}
