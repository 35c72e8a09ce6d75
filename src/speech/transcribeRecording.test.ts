/*
 * Checks the path from a recording to its text, and the making of voice note files, without real
 * audio decoding, a worker or a phone. Each transcription test passes its own decoder, request
 * function and shell, and the shell's presence decides which of the two transcribers is used.
 * Dependencies that must stay untouched are given as rejecting functions, so a wrong turn shows up
 * as a failed promise. Stages are collected in order, which also pins when they are reported.
 */
import { describe, expect, it } from "vitest";
import type { PhoneShell } from "../platform/phoneShell";
import type { SpeechRequest } from "./speechMessages";
import { pcmBase64, type SpeechStage, transcribeRecording } from "./transcribeRecording";
import { voiceNoteFile } from "./voiceNote";

/**
 * `atob` yields one character per byte, so the character codes are the bytes themselves.
 */
function bytesOf(base64: string): number[] {
  return [...atob(base64)].map((c) => c.charCodeAt(0));
}

describe("16-bit samples for the phone", () => {
  it("scales, rounds and limits each sample, little-endian", () => {
    // The inputs cover both limits, values beyond them, zero and a half that needs rounding. -1
    // gives -32767, so -32768 is reached only by clamping, here from -1.5.
    const pcm = pcmBase64(new Float32Array([1, -1.5, 0, 0.5, -1, 2]));
    // 32767, -32768, 0, 16384 (16383.5 rounded), -32767, 32767
    expect(bytesOf(pcm)).toEqual([0xff, 0x7f, 0x00, 0x80, 0, 0, 0x00, 0x40, 0x01, 0x80, 0xff, 0x7f]);
  });
});

describe("transcribing a recording", () => {
  const audio = new Blob(["opus"], { type: "audio/webm" });

  it("gives an empty recording no work", async () => {
    const stages: SpeechStage[] = [];
    const text = await transcribeRecording({ audio: new Blob([]), ms: 900 }, "en", (s) => stages.push(s), {
      // Both dependencies reject, so calling either one would fail the test.
      decode: () => Promise.reject(new Error("decoded")),
      request: () => Promise.reject(new Error("requested")),
      shell: undefined,
    });
    expect(text).toBe("");
    expect(stages).toEqual([]);
  });

  it("sends the decoded samples and language to the worker, progress as the stage", async () => {
    const stages: SpeechStage[] = [];
    const requests: SpeechRequest[] = [];
    const text = await transcribeRecording({ audio, ms: 1500 }, "tr", (s) => stages.push(s), {
      decode: async () => new Float32Array([0.1, 0.2]),
      request: async (request, onProgress) => {
        requests.push(request);
        onProgress(0.5);
        return "merhaba";
      },
      shell: undefined,
    });
    expect(text).toBe("merhaba");
    // Both sides hold 0.1 and 0.2 rounded to 32-bit floats, so they match; a plain number array
    // would not.
    expect(requests).toEqual([{ type: "transcribe", audio: new Float32Array([0.1, 0.2]), lang: "tr" }]);
    // The worker's progress callback is the stage callback itself, so the fraction 0.5 arrives
    // unchanged after the named stage.
    expect(stages).toEqual(["transcribing", 0.5]);
  });

  it("asks the phone's transcriber with 16-bit samples, the rate and the speech locale", async () => {
    const asked: unknown[] = [];
    const shell = {
      transcriber: {
        transcribe: async (request: unknown) => {
          asked.push(request);
          return { text: "hello" };
        },
      },
    } as unknown as PhoneShell;
    const text = await transcribeRecording({ audio, ms: 1500 }, "en", () => {}, {
      decode: async () => new Float32Array([1]),
      // Rejects to show that the worker is left alone when a shell is present.
      request: () => Promise.reject(new Error("not on the phone")),
      shell,
    });
    expect(text).toBe("hello");
    // One sample of 1 becomes 32767, the bytes ff 7f, which is "/38=" in Base64.
    expect(asked).toEqual([{ pcm: "/38=", rate: 16000, language: "en-US" }]);
  });

  it("fails with the decoder's message on audio it cannot decode", async () => {
    const stages: SpeechStage[] = [];
    const run = transcribeRecording({ audio, ms: 1500 }, "en", (s) => stages.push(s), {
      decode: () => Promise.reject(new Error("Unable to decode audio data")),
      request: () => Promise.reject(new Error("requested")),
      shell: undefined,
    });
    await expect(run).rejects.toThrow("Unable to decode audio data");
    // The stage is reported after decoding, so a recording that cannot be decoded leaves the list
    // empty.
    expect(stages).toEqual([]);
  });
});

describe("voice note files", () => {
  // Lengths are rounded to tenths of a second: 12349 ms is 123.49 tenths and gives 12.3, while
  // 12350 ms is 123.5 tenths and rounds up to 12.4. The last row has no type and falls back to
  // webm.
  it.each([
    ["audio/webm", 700, "voice-1735000000000.webm", 0.7],
    ["audio/ogg", 12349, "voice-1735000000000.ogg", 12.3],
    ["audio/mp4", 12350, "voice-1735000000000.m4a", 12.4],
    ["", 300000, "voice-1735000000000.webm", 300],
  ])("a %s recording of %i ms is %s of %f s", (type, ms, name, dur) => {
    const note = voiceNoteFile({ audio: new Blob(["x"], { type }), ms }, 1735000000000);
    expect(note.file.name).toBe(name);
    expect(note.file.type).toBe(type || "audio/webm");
    expect(note.dur).toBe(dur);
    // The length is also set on the file object itself, so it travels with the file alone.
    expect(note.file.dur).toBe(dur);
  });
});
