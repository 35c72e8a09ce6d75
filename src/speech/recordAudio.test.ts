/*
 * Runs recordAudio against a hand-made platform, so no microphone or browser recorder is needed.
 * platform() builds the fakes and keeps what recordAudio passed to them in `made`, while
 * released() tells whether the tracks were stopped. A case starts a recording, feeds data or an
 * error through the handlers recordAudio put on the fake recorder, moves fake time on, then checks
 * the blob, the length and the released tracks. The fake timers must be in place before
 * recordAudio runs, since it reads the clock and sets its limit timer at the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { type RecorderLike, type RecordingPlatform, recordAudio } from "./recordAudio";

class FakeRecorder implements RecorderLike {
  state: RecorderLike["state"] = "inactive";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly mimeType: string) {}
  start() {
    this.state = "recording";
  }
  /**
   * The state changes at once, but the last data and onstop come in a later microtask. A handle
   * that built its blob straight after stop() would miss "tail".
   */
  stop() {
    this.state = "inactive";
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob(["tail"]) });
      this.onstop?.();
    });
  }
  data(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
}

function platform(options: { opus?: boolean; recorderType?: string; recorderFails?: boolean } = {}) {
  const tracks = [
    {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    },
  ];
  const made: {
    recorder?: FakeRecorder;
    options?: MediaRecorderOptions;
    constraints?: MediaStreamConstraints;
  } = {};
  const given: RecordingPlatform = {
    // The stream has nothing but getTracks, which is enough because recordAudio touches it only to
    // release it and the fake recorder ignores it.
    async getUserMedia(constraints) {
      made.constraints = constraints;
      return { getTracks: () => tracks } as unknown as MediaStream;
    },
    isTypeSupported: (type) => (options.opus ?? true) && type === "audio/webm;codecs=opus",
    recorder(_, recorderOptions) {
      // Thrown after getUserMedia has answered, so the tracks are already live when the recorder
      // fails.
      if (options.recorderFails) throw new Error("NotSupportedError");
      made.options = recorderOptions;
      // With ?? an empty recorderType is kept, which gives a recorder that names no type.
      made.recorder = new FakeRecorder(options.recorderType ?? recorderOptions.mimeType ?? "");
      return made.recorder;
    },
    clock: systemClock,
  };
  return { given, made, released: () => tracks.every((t) => t.stopped) };
}

describe("recording", () => {
  beforeEach(() => {
    // A start other than zero shows that the length is a difference between two clock readings,
    // not the reading itself.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("records one echo-cancelled channel as Opus at 32 kbit/s and answers audio and length", async () => {
    const { given, made, released } = platform();
    const handle = await recordAudio(() => {}, given);
    expect(made.constraints).toEqual({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    });
    expect(made.options).toEqual({ mimeType: "audio/webm;codecs=opus", audioBitsPerSecond: 32000 });
    made.recorder?.data("abc");
    vi.advanceTimersByTime(1234);
    const result = await handle.stop();
    expect(result.ms).toBe(1234);
    expect(result.audio.type).toBe("audio/webm");
    expect(await result.audio.text()).toBe("abctail");
    expect(released()).toBe(true);
  });

  // Without Opus the options are empty and the type comes from the recorder:
  // "audio/mp4;codecs=mp4a.40.2" is cut at the semicolon, and an empty type falls back to
  // "audio/webm".
  it.each([
    ["keeps another recorder type up to its parameters", false, "audio/mp4;codecs=mp4a.40.2", "audio/mp4"],
    ["takes webm when the recorder names no type", false, "", "audio/webm"],
  ])("%s", async (_, opus, recorderType, type) => {
    const { given, made } = platform({ opus, recorderType });
    const handle = await recordAudio(() => {}, given);
    expect(made.options).toEqual({});
    expect((await handle.stop()).audio.type).toBe(type);
  });

  it("stops by itself after 5 minutes and answers what was recorded", async () => {
    const { given, made, released } = platform();
    const handle = await recordAudio(() => {}, given);
    made.recorder?.data("abc");
    // One millisecond short of the limit the recorder still runs; the next millisecond fires the
    // timer.
    vi.advanceTimersByTime(299999);
    expect(made.recorder?.state).toBe("recording");
    vi.advanceTimersByTime(1);
    expect(made.recorder?.state).toBe("inactive");
    // A further minute passes before stop() is called, yet the length stays 300000 because the end
    // was noted when the limit fired.
    vi.advanceTimersByTime(60000);
    await vi.runAllTimersAsync();
    const result = await handle.stop();
    expect(result.ms).toBe(300000);
    expect(await result.audio.text()).toBe("abctail");
    expect(released()).toBe(true);
  });

  it("drops what was recorded on cancel, and releases the microphone", async () => {
    const { given, made, released } = platform();
    const handle = await recordAudio(() => {}, given);
    made.recorder?.data("abc");
    handle.cancel();
    await vi.runAllTimersAsync();
    expect(released()).toBe(true);
    // Both "abc", held before the cancel, and "tail", delivered after it, must be gone. A stop()
    // after cancel() still resolves, with an empty blob.
    expect((await handle.stop()).audio.size).toBe(0);
  });

  it("releases the microphone when no recorder can be made", async () => {
    const { given, released } = platform({ recorderFails: true });
    await expect(recordAudio(() => {}, given)).rejects.toThrow("NotSupportedError");
    expect(released()).toBe(true);
  });

  it("reports a recorder error as the microphone stopping", async () => {
    const { given, made, released } = platform();
    const errors: string[] = [];
    await recordAudio((message) => errors.push(message), given);
    // No stop event follows here, so the error handler has to release the tracks itself.
    made.recorder?.onerror?.();
    expect(errors).toEqual(["the microphone stopped"]);
    expect(released()).toBe(true);
  });
});
