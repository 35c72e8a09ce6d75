// Recording from the microphone: one channel, Opus in WebM where the platform has it, at most 5 minutes.

import { type Clock, systemClock } from "../platform/clock";

const LIMIT_MS = 300000;
const PREFERRED = "audio/webm;codecs=opus";

export interface Recording {
  audio: Blob;
  /**
   * Milliseconds from just before the recorder starts to the first request to stop, capped at
   * 300000 even when the limit timer fires late.
   */
  ms: number;
}

export interface RecordingHandle {
  stop(): Promise<Recording>;
  /** Drops what was recorded, then stops. */
  cancel(): void;
}

export interface RecorderLike {
  readonly state: "inactive" | "recording" | "paused";
  readonly mimeType: string;
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface RecordingPlatform {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  isTypeSupported(type: string): boolean;
  recorder(stream: MediaStream, options: MediaRecorderOptions): RecorderLike;
  clock: Clock;
}

function browserRecording(): RecordingPlatform {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    isTypeSupported: (type) => typeof MediaRecorder !== "undefined" && MediaRecorder.isTypeSupported(type),
    recorder: (stream, options) => new MediaRecorder(stream, options) as unknown as RecorderLike,
    clock: systemClock,
  };
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export async function recordAudio(
  onError: (message: string) => void,
  platform: RecordingPlatform = browserRecording(),
): Promise<RecordingHandle> {
  const stream = await platform.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
  });
  let recorder: RecorderLike;
  // The microphone is already open here. If no recorder can be made, the caller gets no handle to
  // stop it with, so the tracks are released before the error goes on.
  try {
    recorder = platform.recorder(
      stream,
      platform.isTypeSupported(PREFERRED) ? { mimeType: PREFERRED, audioBitsPerSecond: 32000 } : {},
    );
  } catch (error) {
    release(stream);
    throw error;
  }

  const { clock } = platform;
  let parts: Blob[] = [];
  let stopped: Promise<void> | undefined;
  const started = clock.now();
  let ended: number | undefined;
  // Replaced at once, because a promise runs its executor synchronously; the handlers below
  // therefore see the real resolver.
  let resolveStop: () => void = () => {};
  const whenStopped = new Promise<void>((resolve) => {
    resolveStop = resolve;
  });
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) parts.push(event.data);
  };
  recorder.onstop = () => {
    // Keeps the time noted by finish(); it is set here only when the recorder stopped without
    // being asked.
    ended ??= clock.now();
    release(stream);
    resolveStop();
  };
  recorder.onerror = () => {
    clock.clearTimeout(limit);
    release(stream);
    onError("the microphone stopped");
  };

  // Stops once, however often the limit, stop() and cancel() call it: later calls get the same
  // promise and leave the end time alone. It resolves from onstop, after the last data has been
  // delivered. A recorder that is already inactive may send no further stop event, so that branch
  // releases and resolves directly.
  function finish(): Promise<void> {
    if (!stopped) {
      clock.clearTimeout(limit);
      ended ??= clock.now();
      if (recorder.state !== "inactive") recorder.stop();
      else {
        release(stream);
        resolveStop();
      }
      stopped = whenStopped;
    }
    return stopped;
  }

  const limit = clock.setTimeout(() => void finish(), LIMIT_MS);
  recorder.start();

  return {
    async stop() {
      await finish();
      // Drops the parameters: "audio/webm;codecs=opus" becomes "audio/webm".
      const type = (recorder.mimeType || "").split(";")[0]?.trim() || "audio/webm";
      return {
        audio: new Blob(parts, { type }),
        ms: Math.min(ended ?? clock.now(), started + LIMIT_MS) - started,
      };
    },
    // Empties the parts twice: now for what is held, and again after the stop, because the
    // recorder delivers its last data in between.
    cancel() {
      parts = [];
      void finish().then(() => {
        parts = [];
      });
    },
  };
}
