/** Device id to the index of the choice it answered, or null for a written answer. */
export type AnswerTally = ReadonlyMap<string, number | null>;

export function sameAnswers(a: AnswerTally | undefined, b: AnswerTally | undefined): boolean {
  if (a === b) return true;
  if (!a || !b || a.size !== b.size) return false;
  for (const [id, choice] of a) if (!b.has(id) || b.get(id) !== choice) return false;
  return true;
}
