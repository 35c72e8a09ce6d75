// Which build of the model to load: the GPU's when there is one, the CPU's otherwise.

import { errorMessage } from "./speechMessages";
import type { FileProgressListener, SpeechGenerator, SpeechRuntime } from "./speechRuntime";

/** A failure to reach the files would fail on the CPU too, so it goes to the caller. */
const UNREACHABLE = /fetch|network/i;

export async function loadSpeechGenerator(
  runtime: SpeechRuntime,
  onProgress: FileProgressListener,
): Promise<SpeechGenerator> {
  const gpu = await runtime.gpu().catch(() => undefined);
  if (gpu) {
    try {
      return await runtime.loadGenerator("webgpu", gpu.shaderF16 ? "q4f16" : "q4", onProgress);
    } catch (error) {
      if (UNREACHABLE.test(errorMessage(error))) throw error;
    }
  }
  return runtime.loadGenerator("wasm", "q4", onProgress);
}
