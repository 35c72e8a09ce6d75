// The narrow face of the speech-to-text runtime that the worker uses; the real one wraps
// @huggingface/transformers, tests give a fake.

export type SpeechDevice = "webgpu" | "wasm";
export type SpeechDtype = "q4f16" | "q4";

/** Bytes of one model file loaded so far, of its total. */
export interface FileProgress {
  file: string;
  loaded: number;
  total: number;
}

/**
 * Files of one load with their bytes so far. A load names its files with their totals before it
 * downloads them, so that a small file done first is not taken for the whole model.
 */
export type FileProgressListener = (files: readonly FileProgress[]) => void;

export interface SpeechProcessor {
  /** Input features of mono 16000 Hz samples. */
  features(samples: Float32Array): Promise<unknown>;
}

export interface SpeechTokenizer {
  /** Token ids of a text, without special tokens. */
  encode(text: string): number[];
  /** The id of one special token such as "<|transcribe|>". */
  tokenId(token: string): number;
  /** Text of token ids, special tokens left out. */
  decode(ids: number[]): string;
}

export interface SpeechGenerator {
  /** The whole sequence, `start` included, with at most `maxNewTokens` after it. */
  generate(features: unknown, start: number[], maxNewTokens: number): Promise<number[]>;
}

export interface GpuAdapterInfo {
  shaderF16: boolean;
}

export interface SpeechRuntime {
  /** The GPU adapter the platform offers, if any. */
  gpu(): Promise<GpuAdapterInfo | undefined>;
  loadProcessor(onProgress: FileProgressListener): Promise<SpeechProcessor>;
  loadTokenizer(onProgress: FileProgressListener): Promise<SpeechTokenizer>;
  loadGenerator(
    device: SpeechDevice,
    dtype: SpeechDtype,
    onProgress: FileProgressListener,
  ): Promise<SpeechGenerator>;
}
