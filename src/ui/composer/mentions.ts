// Mention chips of the composer: offered while the text ends in "@" and a run of name characters.
import { handleOf } from "../../store/ids";
import type { Device } from "../../store/records";

const MAX_CHIPS = 6;
const TYPED = /(?:^|\s)@([A-Za-z0-9_-]*)$/;

/** The run typed after a mentioning "@" at the end of the text, or undefined. */
export function mentionRun(text: string): string | undefined {
  return TYPED.exec(text)?.[1];
}

/** The people whose handle begins with the typed run, at most six, in the list's order. */
export function mentionChoices<D extends Pick<Device, "id" | "nick">>(
  text: string,
  people: readonly D[],
): D[] {
  const run = mentionRun(text);
  if (run === undefined) return [];
  const wanted = run.toLowerCase();
  return people.filter((person) => handleOf(person).toLowerCase().startsWith(wanted)).slice(0, MAX_CHIPS);
}

/** The text with its trailing "@" and run replaced by the handle and one space. */
export function withMention(text: string, person: Pick<Device, "id" | "nick">): string {
  const run = mentionRun(text);
  if (run === undefined) return text;
  return `${text.slice(0, text.length - run.length - 1)}@${handleOf(person)} `;
}
