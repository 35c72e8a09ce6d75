// Messages between the screen and the speech worker.

import type { Language } from "./language";

export type SpeechRequest = { type: "load" } | { type: "transcribe"; audio: Float32Array; lang: Language };

export type SpeechRequestMessage = SpeechRequest & { id: number };

/**
 * Carries the id of its request. Progress may come several times; text or error is the final
 * answer.
 */
export type SpeechReply =
  { id: number; progress: number } | { id: number; text: string } | { id: number; error: string };

/**
 * Anything can be thrown, so a value that is no Error is answered as its string form.
 */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
