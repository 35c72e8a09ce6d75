// The one key prompt of the application. The chat screen registers it; until then every question
// answers nothing. Questions are put one at a time, so at most one dialog shows.

export type KeyPromptReason = "unlock" | "protect";

/** Answers the typed password, or undefined for "Not now" and closing. */
export type KeyPromptFunction = (reason: KeyPromptReason, again: boolean) => Promise<string | undefined>;

let prompt: KeyPromptFunction | undefined;
let queue: Promise<unknown> = Promise.resolve();

/** Registers the prompt; gives the function that takes it back (unless another replaced it since). */
export function setKeyPrompt(next: KeyPromptFunction | undefined): () => void {
  prompt = next;
  return () => {
    if (prompt === next) prompt = undefined;
  };
}

export function askKeyPrompt(reason: KeyPromptReason, again: boolean): Promise<string | undefined> {
  const asked = queue.then(() => (prompt ? prompt(reason, again) : undefined));
  queue = asked.catch(() => undefined);
  return asked;
}
