// A failure in the words of the UI's language where the system knows what happened (no answer
// from GitHub, keys not loaded yet), else the failure's own message. Never the platform's raw text.
import { errorText, NetworkError } from "../store/errors";
import { KeysUnavailableError } from "../store/sealing";
import type { Texts } from "./en";
import { texts } from "./uiLanguage";

export function failureText(error: unknown, t: Texts = texts): string {
  if (error instanceof NetworkError) return t.networkProblem[error.problem];
  if (error instanceof KeysUnavailableError) return t.keysUnavailable;
  return errorText(error);
}
