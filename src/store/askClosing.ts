// Closing an ask with a note: only agents do it, so the chat screen loads this on first use.

import { MAX_NOTE_LENGTH } from "./asks";
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { Unchanged } from "./errors";
import { storedAt } from "./history";
import { handleOf, isoTime } from "./ids";
import { newMessage } from "./messages";
import { writtenBy } from "./messageTrust";
import { messagePath } from "./paths";
import { type Device, type Message, messageJson } from "./records";
import { RuleError } from "./ruleError";
import { opened, sealer } from "./sealing";
import { cut, oneLine } from "./textLimits";

/**
 * Looks at the current head first, then repeats every check inside the commit callback, because
 * the ask may change between the two. Closing an ask that is already closed is no error: the
 * existing closing is returned and `note` is dropped.
 */
export async function closeAsk(
  bus: BusContext,
  device: Device,
  ask: Message,
  note: string,
): Promise<Message> {
  const head = await bus.head();
  const current = head ? await storedAt(bus, head, ask) : undefined;
  const before = current && (await opened(bus, current));
  // This return comes before the author check, so any device gets an already closed ask back
  // without an error.
  if (before?.closed) return before;
  let result: Message | undefined;
  try {
    await bus.commit(
      async (attempt) => {
        const stored = attempt ? await storedAt(bus, attempt, ask) : undefined;
        const open = stored && (await opened(bus, stored));
        if (open?.locked) throw new RuleError("This device has no key for that message.");
        if (!stored || !open || open.ask === undefined || open.deleted !== undefined) {
          throw new RuleError("No such question.");
        }
        if (!writtenBy(open, device.id)) throw new RuleError("Only its author can close a question.");
        if (open.closed) {
          // Another device closed the ask since the first look. Its version is kept as the result,
          // and throwing Unchanged ends the commit without writing.
          result = open;
          throw new Unchanged();
        }
        const closed = { at: isoTime(bus.clock.now()), note: cut(oneLine(note), MAX_NOTE_LENGTH) };
        // The ask's own state decides, not whether this device has keys: a plain ask stays plain
        // when it is closed.
        const sealed = stored.enc !== undefined;
        let record: Message = { ...stored, closed };
        if (sealed) {
          const keyring = await sealer(bus);
          if (!keyring) throw new RuleError("This device has no key for that message.");
          const { enc: _enc, ...plain } = open;
          // Seals from the opened content, since `stored` has only a placeholder for the text. The
          // old `enc` is left out because a new one replaces it.
          record = await keyring.seal({ ...plain, closed });
        }
        const handle = handleOf(device);
        const notice = newMessage(
          bus,
          open.channel,
          device,
          sealed ? `${handle} closed a question` : `${handle} closed a question: ${closed.note}`,
          { system: { type: "close", target: open.id } },
        );
        result = record.enc ? { ...open, closed, enc: record.enc } : { ...open, closed };
        return new Map([
          [messagePath(open), messageJson(record)],
          [messagePath(notice), messageJson(notice)],
        ]);
      },
      titles.close(handleOf(device), ask.id),
    );
  } catch (error) {
    // Unchanged counts as success only when the callback has left a result; every other error goes
    // on to the caller.
    if (!(error instanceof Unchanged && result)) throw error;
  }
  return result!;
}
