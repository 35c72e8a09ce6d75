import { writtenBy } from "./messageTrust";
import type { Message } from "./records";
import { RuleError } from "./ruleError";
import { charCount } from "./textLimits";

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
