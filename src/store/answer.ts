// Reading members out of GitHub's answers without trusting their shape.

export class UnexpectedAnswerError extends Error {
  constructor(what: string) {
    super(`GitHub sent an unexpected answer for ${what}.`);
    this.name = "UnexpectedAnswerError";
  }
}

/** The member at the end of `keys`, or undefined where the path breaks off. */
export function member(value: unknown, ...keys: string[]): unknown {
  let at = value;
  for (const key of keys) {
    if (typeof at !== "object" || at === null) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return at;
}

export function textMember(value: unknown, ...keys: string[]): string | undefined {
  const found = member(value, ...keys);
  return typeof found === "string" ? found : undefined;
}

/** A string member that must be there. */
export function requiredText(value: unknown, what: string, ...keys: string[]): string {
  const found = textMember(value, ...keys);
  if (found === undefined) throw new UnexpectedAnswerError(what);
  return found;
}
