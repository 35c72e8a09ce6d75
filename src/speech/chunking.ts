// How the worker cuts long audio into pieces the model can take, and what it starts each from.

export const SAMPLE_RATE = 16000;
const CHUNK = 30 * SAMPLE_RATE;
const SEARCH = 5 * SAMPLE_RATE;
const WINDOW = SAMPLE_RATE / 10;
const SILENCE = 0.0015;
const TOKEN_LIMIT = 444;
const CARRY = 120;

export const VOCABULARY_HINT =
  " Vercel, Claude, GPT, Talvane, GitHub, deploy, commit, push, pull request, API, MCP.";

export interface Chunk {
  start: number;
  end: number;
}

export function rms(samples: Float32Array, start = 0, end = samples.length): number {
  if (end <= start) return 0;
  let sum = 0;
  for (let i = start; i < end; i++) {
    const v = samples[i] ?? 0;
    sum += v * v;
  }
  return Math.sqrt(sum / (end - start));
}

/** Chunks of at most 30 s, each cut in the middle of the quietest 100 ms of its last 5 s. */
export function chunkBounds(samples: Float32Array): Chunk[] {
  const chunks: Chunk[] = [];
  let start = 0;
  while (start < samples.length) {
    const limit = start + CHUNK;
    if (limit >= samples.length) {
      chunks.push({ start, end: samples.length });
      break;
    }
    let best = limit - SEARCH;
    let bestLevel = Number.POSITIVE_INFINITY;
    for (let w = limit - SEARCH; w + WINDOW <= limit; w += WINDOW) {
      const level = rms(samples, w, w + WINDOW);
      if (level < bestLevel) {
        best = w;
        bestLevel = level;
      }
    }
    const end = best + WINDOW / 2;
    chunks.push({ start, end });
    start = end;
  }
  return chunks;
}

export function isSilent(samples: Float32Array): boolean {
  return rms(samples) < SILENCE;
}

/** The prompt of a chunk: the hint, then the tail of the text transcribed just before it. */
export function promptText(previous: string | undefined): string {
  return previous ? `${VOCABULARY_HINT} ${previous.slice(-CARRY)}` : VOCABULARY_HINT;
}

export interface StartTokens {
  startOfPrev: number;
  startOfTranscript: number;
  language: number;
  transcribe: number;
  noTimestamps: number;
}

export function decoderStart(prompt: number[], tokens: StartTokens): number[] {
  return [
    tokens.startOfPrev,
    ...prompt,
    tokens.startOfTranscript,
    tokens.language,
    tokens.transcribe,
    tokens.noTimestamps,
  ];
}

/** New tokens allowed after a start, so that the whole sequence stays within the model's limit. */
export function newTokenLimit(start: number[]): number {
  return Math.max(0, TOKEN_LIMIT - start.length);
}
