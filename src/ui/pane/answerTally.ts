/** Device id to the index of the choice it answered, or null for a written answer. */
export type AnswerTally = ReadonlyMap<string, number | null>;
