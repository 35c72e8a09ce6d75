// Asks: a message with one to ten choices that others answer with a reply carrying `answer`.
// The rules for choices and answers, the tally, and closing an ask with a note.
import { titles } from "./commitMessage";
import { Unchanged } from "./errors";
import { storedAt } from "./history";
import { handleOf, isoTime } from "./ids";
import { newMessage } from "./messages";
import { writtenBy } from "./messageTrust";
import { messagePath } from "./paths";
import { type Device, type Message, messageJson } from "./records";
import type { RepoBus } from "./repoBus";
import { RuleError } from "./ruleError";
import { opened, sealer } from "./sealing";
import { charCount, cut, oneLine } from "./textLimits";

export const MAX_CHOICES = 10;
export const MAX_CHOICE_LENGTH = 80;
export const MAX_NOTE_LENGTH = 100;

/** The choices unchanged, or the rule they break. */
export function checkAsk<T extends readonly string[]>(choices: T): T {
  if (choices.length < 1 || choices.length > MAX_CHOICES) throw new RuleError("An ask has 1 to 10 choices.");
  for (const choice of choices) {
    if (choice.trim() === "" || charCount(choice) > MAX_CHOICE_LENGTH || choice.includes("\n")) {
      throw new RuleError(`A choice is one line of 1 to 80 characters: "${choice}".`);
    }
  }
  const seen = new Set(choices.map((choice) => choice.trim().toLowerCase()));
  if (seen.size < choices.length) throw new RuleError("Two choices are the same.");
  return choices;
}

/** The choices a stored ask draws: 1 to 10 strings, else none (any collaborator can write any file). */
export function drawnChoices(message: Pick<Message, "ask">): readonly string[] | undefined {
  const { ask } = message;
  if (!Array.isArray(ask) || ask.length < 1 || ask.length > MAX_CHOICES) return undefined;
  return ask.every((choice) => typeof choice === "string") ? ask : undefined;
}

/** The answer a typed text gives: the first choice equal to it, ignoring blanks around and case. */
export function answerFor(
  ask: Pick<Message, "ask">,
  text: string,
  locale?: string | string[],
): { choice: number | null } {
  const norm = (value: string) => value.trim().toLocaleLowerCase(locale);
  const wanted = norm(text);
  const index = (ask.ask ?? []).findIndex((choice) => norm(choice) === wanted);
  return { choice: index < 0 ? null : index };
}

/**
 * Device id to the index each author chose last (null: no choice). A deleted answer withdraws
 * it; a file that is not what it claims answers for nobody; a choice outside the ask counts as none.
 */
export function tallyAnswers(
  ask: Pick<Message, "id" | "ask">,
  messages: readonly Message[],
): Map<string, number | null> {
  const count = ask.ask?.length ?? 0;
  const tally = new Map<string, number | null>();
  const sorted = [...messages].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  for (const message of sorted) {
    if (message.replyTo !== ask.id || message.answer === undefined) continue;
    if (!writtenBy(message, message.from)) continue;
    if (message.deleted !== undefined) {
      tally.delete(message.from);
      continue;
    }
    const choice = message.answer.choice;
    tally.set(message.from, Number.isInteger(choice) && choice! >= 0 && choice! < count ? choice : null);
  }
  return tally;
}

/** Closes an ask of this device; gives it opened, with `closed`. A close that lost a race ends quietly. */
export async function closeAsk(bus: RepoBus, device: Device, ask: Message, note: string): Promise<Message> {
  const head = await bus.head();
  const current = head ? await storedAt(bus, head, ask) : undefined;
  const before = current && (await opened(bus, current));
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
          result = open;
          throw new Unchanged();
        }
        const closed = { at: isoTime(bus.clock.now()), note: cut(oneLine(note), MAX_NOTE_LENGTH) };
        const sealed = stored.enc !== undefined;
        let record: Message = { ...stored, closed };
        if (sealed) {
          const keyring = await sealer(bus);
          if (!keyring) throw new RuleError("This device has no key for that message.");
          const { enc: _enc, ...plain } = open;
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
    if (!(error instanceof Unchanged && result)) throw error;
  }
  return result!;
}
