// The one key prompt of the application. The chat screen registers it; until then every question
// answers nothing. Questions are put one at a time, so at most one dialog shows.

export type KeyPromptReason = "unlock" | "protect";

/** Answers the typed password, or undefined for "Not now" and closing. */
export type KeyPromptFunction = (reason: KeyPromptReason, again: boolean) => Promise<string | undefined>;

let prompt: KeyPromptFunction | undefined;
let queue: Promise<unknown> = Promise.resolve();
let registered: (() => void)[] = [];

/** Registers the prompt; gives the function that takes it back (unless another replaced it since). */
export function setKeyPrompt(next: KeyPromptFunction | undefined): () => void {
  prompt = next;
  if (next) {
    for (const waiting of registered) waiting();
    registered = [];
  }
  return () => {
    if (prompt === next) prompt = undefined;
  };
}

/** Settles once a prompt is registered: the chat screen's host loads on its own, beside the keys. */
export function keyPromptReady(): Promise<void> {
  if (prompt) return Promise.resolve();
  return new Promise((resolve) => registered.push(resolve));
}

export function askKeyPrompt(reason: KeyPromptReason, again: boolean): Promise<string | undefined> {
  const asked = queue.then(() => (prompt ? prompt(reason, again) : undefined));
  queue = asked.catch(() => undefined);
  return asked;
}
