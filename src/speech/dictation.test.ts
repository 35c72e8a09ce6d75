/*
 * Exercises dictation along its two paths, picked by whether the injected deps hold a phone shell.
 * A test builds fake deps and a recorder of callbacks, calls startDictation, then plays the
 * platform's part by firing the captured events or settling the transcription. The phone events
 * exist only once the recogniser's start has been called, so tests await the handle first. Whole
 * arrays are compared, so a second onEnd fails a test just as a lacking one does.
 */
import { describe, expect, it, vi } from "vitest";
import type { PhoneShell, PhoneSpeechRecognizer } from "../platform/phoneShell";
import { type DictationCallbacks, type DictationDeps, startDictation } from "./dictation";
import { NoRecognizerError } from "./noRecognizerError";
import type { Recording, RecordingHandle } from "./recordAudio";
import type { SpeechStage } from "./transcribeRecording";

type Events = Parameters<PhoneSpeechRecognizer["start"]>[1];

/**
 * Answers from fields that a test sets before starting, and keeps the events object so the test
 * can fire recogniser events itself.
 */
class FakeRecognizer implements PhoneSpeechRecognizer {
  locales = new Set(["tr-TR", "en-US"]);
  granted = true;
  startError: Error | undefined;
  started: { locale: string; partialResults: boolean; onDevice: boolean; popup: boolean }[] = [];
  events: Events | undefined;
  stops = 0;
  async available(locale: string) {
    if (locale === "xx") throw new Error("no");
    return this.locales.has(locale);
  }
  async requestPermission() {
    return this.granted;
  }
  /**
   * Options and events are kept before startError is thrown, so a failed start still shows up in
   * started.
   */
  async start(options: Parameters<PhoneSpeechRecognizer["start"]>[0], events: Events) {
    this.started.push(options);
    this.events = events;
    if (this.startError) throw this.startError;
  }
  /**
   * Counts, then rejects, so a test that stops also shows that the rejection is swallowed; an
   * unhandled one would fail the run.
   */
  async stop() {
    this.stops++;
    throw new Error("already stopped");
  }
}

/**
 * The arrays fill in call order. In ends, [undefined] means one quiet end, while [] means that
 * onEnd was not called.
 */
function recorder() {
  const texts: string[] = [];
  const ends: (string | undefined)[] = [];
  const stages: SpeechStage[] = [];
  const callbacks: DictationCallbacks = {
    onText: (text) => texts.push(text),
    onEnd: (message) => ends.push(message),
    onStage: (stage) => stages.push(stage),
  };
  return { texts, ends, stages, callbacks };
}

function phoneDeps(recognizer: FakeRecognizer): DictationDeps {
  // The cast allows a shell with speechRecognizer alone, which is the one member the phone path
  // reads.
  const shell = { speechRecognizer: recognizer } as unknown as PhoneShell;
  return {
    shell,
    record: () => Promise.reject(new Error("not on the phone")),
    transcribe: () => Promise.reject(new Error("not on the phone")),
    preload: () => {},
  };
}

describe("dictation on the phone", () => {
  it("asks for the language's locale on the device, and replaces the text with each partial result", async () => {
    const recognizer = new FakeRecognizer();
    const run = recorder();
    await startDictation("tr", run.callbacks, phoneDeps(recognizer));
    expect(recognizer.started).toEqual([
      { locale: "tr-TR", partialResults: true, onDevice: true, popup: false },
    ]);
    recognizer.events?.onPartial("merhaba", []);
    // An empty text falls back to the first candidate, giving "merhaba dünya". The next event has
    // neither text nor candidate and is dropped, so three events leave two texts.
    recognizer.events?.onPartial("", ["merhaba dünya", "merhaba dunya"]);
    recognizer.events?.onPartial("", []);
    expect(run.texts).toEqual(["merhaba", "merhaba dünya"]);
  });

  it.each<[string, (r: FakeRecognizer) => void, string]>([
    [
      "has no on-device recogniser for the language",
      (r) => r.locales.clear(),
      "no on-device speech recognition",
    ],
    [
      "cannot answer whether it has one",
      (r) => {
        // A rejected availability check is read as "not available", so this row expects the same
        // error as a missing locale.
        r.available = () => Promise.reject(new Error("shell gone"));
      },
      "no on-device speech recognition",
    ],
    [
      "is refused the microphone",
      (r) => {
        r.granted = false;
      },
      "microphone permission denied",
    ],
  ])("fails at once when the phone %s", async (_, arrange, message) => {
    const recognizer = new FakeRecognizer();
    arrange(recognizer);
    const run = recorder();
    const start = startDictation("en", run.callbacks, phoneDeps(recognizer));
    await expect(start).rejects.toThrow(message);
    // The promise is kept in a variable so it can be checked twice: by message, and for the two
    // recogniser rows also by class, which callers can tell apart from a refused microphone.
    if (message.startsWith("no on-device")) await expect(start).rejects.toBeInstanceOf(NoRecognizerError);
    expect(recognizer.started).toEqual([]);
  });

  it.each<[string, (events: Events) => void, string | undefined]>([
    ["nothing matched", (e) => e.onError("7", "No match"), undefined],
    ["speech timed out", (e) => e.onError("6", "Speech timeout"), undefined],
    ["the recogniser failed", (e) => e.onError("3", "Audio recording error"), "Audio recording error"],
    ["listening stopped", (e) => e.onListening(false), undefined],
  ])("ends once when %s, and hears nothing after", async (_, happen, message) => {
    const recognizer = new FakeRecognizer();
    const run = recorder();
    await startDictation("en", run.callbacks, phoneDeps(recognizer));
    // The events are set by now, because the phone path calls the recogniser's start before it
    // returns the handle.
    const events = recognizer.events as Events;
    happen(events);
    // The run is already over here, so these three late events must neither add a second end nor
    // deliver text.
    events.onListening(false);
    events.onError("3", "late");
    events.onPartial("late words", []);
    expect(run.ends).toEqual([message]);
    expect(run.texts).toEqual([]);
  });

  it("ends quietly on an error after the user stopped, ignoring a failing stop", async () => {
    const recognizer = new FakeRecognizer();
    const run = recorder();
    const handle = await startDictation("en", run.callbacks, phoneDeps(recognizer));
    handle.stop();
    await Promise.resolve();
    // Code "5" is not among the quiet codes, so without the earlier stop this would end with
    // "Client side error". The stop sets its flag synchronously, which makes the end quiet.
    recognizer.events?.onError("5", "Client side error");
    expect(recognizer.stops).toBe(1);
    expect(run.ends).toEqual([undefined]);
  });

  it("ends with the failure when recognition cannot start", async () => {
    const recognizer = new FakeRecognizer();
    recognizer.startError = new Error("recognizer busy");
    const run = recorder();
    await startDictation("en", run.callbacks, phoneDeps(recognizer));
    // The start is not awaited by startDictation, so the handle is returned normally and the
    // failure arrives later through onEnd.
    await vi.waitFor(() => expect(run.ends).toEqual(["recognizer busy"]));
  });
});

describe("dictation elsewhere", () => {
  function recordedDeps(text: Promise<string>) {
    // The transcription takes up this promise only after a stop. Until then a rejected one would
    // have no handler and be reported as unhandled, so an empty handler is attached at once.
    text.catch(() => {});
    const recording: Recording = { audio: new Blob(["x"], { type: "audio/webm" }), ms: 1200 };
    // Replaced when record is called, so fail has an effect only after the dictation has started.
    let recordError: (message: string) => void = () => {};
    const transcribed: [Recording, string][] = [];
    const preloads: ((fraction: number) => void)[] = [];
    const handle: RecordingHandle = { stop: async () => recording, cancel: () => {} };
    const deps: DictationDeps = {
      shell: undefined,
      record: async (onError) => {
        recordError = onError;
        return handle;
      },
      transcribe: async (given, lang, onStage) => {
        transcribed.push([given, lang]);
        onStage("transcribing");
        return text;
      },
      preload: (onProgress) => preloads.push(onProgress),
    };
    // The arrow reads recordError when called; handing out the variable itself would fix it to the
    // initial empty function.
    return { deps, recording, transcribed, preloads, fail: (m: string) => recordError(m) };
  }

  it("loads the model while recording, and writes out the recording when stopped", async () => {
    const setup = recordedDeps(Promise.resolve("hello there"));
    const run = recorder();
    const handle = await startDictation("en", run.callbacks, setup.deps);
    expect(setup.preloads.length).toBe(1);
    setup.preloads[0]?.(0.4);
    handle.stop();
    await vi.waitFor(() => expect(run.ends).toEqual([undefined]));
    expect(setup.transcribed).toEqual([[setup.recording, "en"]]);
    expect(run.texts).toEqual(["hello there"]);
    // Preload progress and transcription stages share one callback, so the fraction comes first
    // and the stage after the stop follows it.
    expect(run.stages).toEqual([0.4, "transcribing"]);
  });

  // Rows hold functions rather than promises, so the rejected one is created inside its own test,
  // just before recordedDeps attaches a handler.
  it.each<[string, () => Promise<string>, string[], string | undefined]>([
    ["an empty result writes nothing", async () => "", [], undefined],
    [
      "a failure ends with its message",
      async () => Promise.reject(new Error("Unable to decode audio data")),
      [],
      "Unable to decode audio data",
    ],
  ])("%s", async (_, text, texts, message) => {
    const setup = recordedDeps(text());
    const run = recorder();
    const handle = await startDictation("tr", run.callbacks, setup.deps);
    handle.stop();
    await vi.waitFor(() => expect(run.ends).toEqual([message]));
    expect(run.texts).toEqual(texts);
  });

  it("ends with the recorder's error", async () => {
    const setup = recordedDeps(Promise.resolve("never"));
    const run = recorder();
    const handle = await startDictation("en", run.callbacks, setup.deps);
    setup.fail("the microphone stopped");
    // The error has already ended the run, so this stop returns early: the recording is not
    // fetched and nothing is transcribed.
    handle.stop();
    await Promise.resolve();
    expect(run.ends).toEqual(["the microphone stopped"]);
    expect(setup.transcribed).toEqual([]);
  });
});
