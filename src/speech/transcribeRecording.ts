// A recording written out as text: decoded to 16000 Hz mono, then given to the speech worker, or on
// the phone to the shell's transcriber.

import { type PhoneShell, phoneShell } from "../platform/phoneShell";
import { type Language, speechLocale } from "./language";
import type { Recording } from "./recordAudio";
import type { SpeechWorkerRequest } from "./speechWorkerClient";
import { speechWorkerRequest } from "./speechWorkerRequest";

/**
 * A number is the progress fraction passed on from the speech worker; "transcribing" is set once
 * the audio is decoded.
 */
export type SpeechStage = number | "transcribing" | undefined;

export interface TranscribeDeps {
  decode(audio: Blob): Promise<Float32Array>;
  request: SpeechWorkerRequest;
  shell: PhoneShell | undefined;
}

async function decodeAudio(audio: Blob): Promise<Float32Array> {
  // The context is here for its rate: decodeAudioData resamples to 16000 Hz. Nothing is rendered,
  // so a length of one frame will do.
  const context = new OfflineAudioContext(1, 1, 16000);
  const buffer = await context.decodeAudioData(await audio.arrayBuffer());
  // Takes the first channel. The copy has a buffer of its own, which the worker client can then
  // transfer.
  return buffer.getChannelData(0).slice();
}

/**
 * Built for each call that brings no dependencies, so the shell is looked up anew every time.
 */
function defaultDeps(): TranscribeDeps {
  return { decode: decodeAudio, request: speechWorkerRequest, shell: phoneShell() };
}

/** Base64 of 16-bit signed little-endian samples. */
export function pcmBase64(samples: Float32Array): string {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples.length; i++) {
    // Clamped because setInt16 wraps: a sample of 2 scales to 65534, which would be stored as -2.
    const value = Math.max(-32768, Math.min(32767, Math.round((samples[i] ?? 0) * 32767)));
    view.setInt16(i * 2, value, true);
  }
  let binary = "";
  // Goes in steps of 32768 bytes because the spread passes every byte as an argument, and engines
  // limit how many a call may take.
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export async function transcribeRecording(
  recording: Recording,
  lang: Language,
  onStage: (stage: SpeechStage) => void,
  deps: TranscribeDeps = defaultDeps(),
): Promise<string> {
  // Returns before decoding, which would fail on an empty file.
  if (recording.audio.size === 0) return "";
  const samples = await deps.decode(recording.audio);
  onStage("transcribing");
  if (deps.shell) {
    const answer = await deps.shell.transcriber.transcribe({
      pcm: pcmBase64(samples),
      rate: 16000,
      language: speechLocale(lang),
    });
    return answer.text;
  }
  // The client transfers the samples' buffer, so they must not be read after this call.
  return deps.request({ type: "transcribe", audio: samples, lang }, onStage);
}
