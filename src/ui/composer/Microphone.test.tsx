/*
 * Drives the composer's microphone button with pointer events and checks the field, the bars, the
 * notices and what reached the speech subsystem. fakeSpeech replaces dictation, transcription and
 * model loading and logs calls in arrays, while recording runs the real recordAudio over a fake
 * recorder and media stream. setup renders a Composer around that fake, and press or hold moves
 * the clock between pointer-down and pointer-up, which needs the fake timers from beforeEach.
 * Tests steer outcomes through the fake's control object, set before the call that reads it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../../platform/clock";
import type { DictationCallbacks } from "../../speech/dictation";
import { NoRecognizerError } from "../../speech/noRecognizerError";
import { type RecorderLike, type Recording, recordAudio } from "../../speech/recordAudio";
import type { SpeechStage } from "../../speech/transcribeRecording";
import { Composer } from "./Composer";
import type { ComposerSpeech } from "./composerSpeech";

/**
 * Gives recordAudio a recorder whose stop answers synchronously, so no encoder or real waiting is
 * involved.
 */
class FakeRecorder implements RecorderLike {
  state: RecorderLike["state"] = "inactive";
  mimeType = "audio/webm;codecs=opus";
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  start() {
    this.state = "recording";
  }
  stop() {
    this.state = "inactive";
    // Data is handed over before onstop, as a MediaRecorder does, so the chunk has arrived when
    // the stop handler runs. Its four bytes also keep the audio from being empty, which the
    // microphone would discard.
    this.ondataavailable?.({ data: new Blob(["opus"]) });
    this.onstop?.();
  }
}

/**
 * The defaults describe a desktop where the model has already served, so a press acts at once
 * without the download prompt.
 */
function fakeSpeech(options: { modelUsed?: boolean; onPhone?: boolean } = {}) {
  const tracks: { ended: boolean }[] = [];
  const dictations: { lang: string; callbacks: DictationCallbacks; stops: number }[] = [];
  const transcriptions: Recording[] = [];
  const preloads: ((fraction: number) => void)[] = [];
  // The methods below read these fields when they are called, so a test can still change them
  // after the composer has rendered.
  const control = {
    modelUsed: options.modelUsed ?? true,
    startFailure: undefined as Error | undefined,
    transcribed: Promise.resolve("world") as Promise<string>,
    stage: undefined as ((stage: SpeechStage) => void) | undefined,
  };
  const speech: ComposerSpeech = {
    onPhone: () => options.onPhone ?? false,
    modelUsed: () => control.modelUsed,
    language: () => "en",
    now: () => Date.now(),
    async startDictation(lang, callbacks) {
      // Throwing inside an async method gives a rejected promise, and the failed attempt is not
      // logged in dictations.
      if (control.startFailure) throw control.startFailure;
      const run = { lang, callbacks, stops: 0 };
      dictations.push(run);
      // Stopping only counts. It does not call onEnd, so a test that needs the dictation to finish
      // must call that itself.
      return { stop: () => run.stops++ };
    },
    recordAudio: (onError) =>
      recordAudio(onError, {
        async getUserMedia() {
          // The flag turns true only through stop, which is how tests see that the microphone was
          // released.
          const track = { ended: false, stop: () => (track.ended = true) };
          tracks.push(track);
          return { getTracks: () => [track] } as unknown as MediaStream;
        },
        isTypeSupported: () => true,
        recorder: () => new FakeRecorder(),
        clock: systemClock,
      }),
    async transcribeRecording(recording, _lang, onStage) {
      transcriptions.push(recording);
      // Kept so that a test can report further stages while the transcription is still pending.
      control.stage = onStage;
      onStage("transcribing");
      return control.transcribed;
    },
    preloadSpeechModel: (onProgress) => preloads.push(onProgress),
  };
  return { speech, tracks, dictations, transcriptions, preloads, control };
}

/**
 * The draft is only the starting text: onDraft ignores changes and the prop stays fixed, so
 * box.value shows the text the composer holds itself.
 */
function setup(speech: ComposerSpeech, draft = "") {
  const onSend = vi.fn();
  const onNotice = vi.fn();
  const view = render(
    <Composer
      draft={draft}
      onDraft={() => {}}
      onSend={onSend}
      replies={[]}
      onCancelReply={() => {}}
      editing={undefined}
      onEdit={() => {}}
      onCancelEdit={() => {}}
      people={[]}
      phone={false}
      narrow={false}
      onNotice={onNotice}
      speech={speech}
    />,
  );
  // The accessible name stays "Dictate" in each mode and only the title changes, so one lookup
  // serves for the whole test.
  const mic = screen.getByRole("button", { name: "Dictate" }) as HTMLButtonElement;
  const box = screen.getByRole("textbox") as HTMLTextAreaElement;
  const send = screen.getByRole("button", { name: "Send" }) as HTMLButtonElement;
  return { onSend, onNotice, view, mic, box, send };
}

/**
 * Advancing by 0 ms runs waiting promise callbacks and timers already due. Doing it inside act
 * lets React apply the resulting state before the next assertion.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/** Holds past the 350 ms that make a press a hold, then records for `ms`. */
function hold(mic: HTMLElement, ms: number) {
  return press(mic, 350 + ms);
}

/**
 * Fires the events in browser order. The click matters in both cases: after a short press it is
 * what starts dictation, and after a hold it has to be ignored.
 */
async function press(mic: HTMLElement, ms: number) {
  fireEvent.pointerDown(mic, { button: 0 });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  fireEvent.pointerUp(mic, { button: 0 });
  fireEvent.click(mic);
  await settle();
}

describe("the composer's microphone", () => {
  beforeEach(() => {
    // Date.now starts from this value too, which makes the timestamp in a voice note's file name
    // predictable.
    vi.useFakeTimers({ now: 1_735_000_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // One millisecond on each side of the hold timer. At 349 the release clears the timer and the
  // click dictates; at 350 the timer has fired, so a track is opened and the click is swallowed.
  it.each([
    [349, 1, 0],
    [350, 0, 1],
  ])("a press of %i ms starts %i dictations and %i recordings", async (ms, dictations, recordings) => {
    const fake = fakeSpeech();
    const { mic } = setup(fake.speech);
    await press(mic, ms);
    expect(fake.dictations.length).toBe(dictations);
    expect(fake.tracks.length).toBe(recordings);
  });

  // 699 is one millisecond short of the shortest note kept, 700 just reaches it, and 301000 passes
  // the five-minute limit, so 300000 is expected.
  it.each([
    [699, undefined, 0],
    [700, "0.7 s", 700],
    [301000, "300.0 s", 300000],
  ])("a recording held for %i ms gives the voice note %s", async (ms, shown, recorded) => {
    const fake = fakeSpeech();
    const { mic, box, onNotice, send } = setup(fake.speech, "Hello  ");
    await hold(mic, ms);
    expect(fake.tracks.every((t) => t.ended)).toBe(true);
    expect(onNotice).not.toHaveBeenCalled();
    // Too short a recording vanishes silently: no transcription, no preview, no notice, and even
    // the trailing spaces of the field stay.
    if (!shown) {
      expect(fake.transcriptions).toEqual([]);
      expect(screen.queryByRole("button", { name: "Drop the voice message" })).toBeNull();
      expect(box.value).toBe("Hello  ");
      return;
    }
    expect(screen.getByText(shown)).toBeTruthy();
    // The two trailing spaces of the draft become the single one before the dictated word.
    expect(box.value).toBe("Hello world");
    expect(fake.transcriptions[0]?.ms).toBe(recorded);
    expect(send.disabled).toBe(false);
  });

  it("shows the recording bar while held, with the send disabled and the field read-only", async () => {
    const fake = fakeSpeech();
    const { mic, box, send } = setup(fake.speech, "draft");
    fireEvent.pointerDown(mic, { button: 0 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(350);
    });
    // A separate step, so that the effect starting the interval has run before more time passes.
    // Ticks come every 500 ms, so after 65400 ms the last one was at 65000, shown as 1:05.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(65400);
    });
    expect(document.querySelector(".recording-bar")?.textContent).toBe(
      "● 1:05 Recording a voice message: let go to listen to it",
    );
    expect(box.readOnly).toBe(true);
    expect(send.disabled).toBe(true);
    // Loading the model begins with the recording, before there is anything to transcribe.
    expect(fake.preloads.length).toBe(1);
  });

  it.each([
    ["Hello  ", "Hello world"],
    ["   ", "world"],
  ])("dictating world into %j gives %j, each result replacing the last", async (before, after) => {
    const fake = fakeSpeech();
    const { mic, box } = setup(fake.speech, before);
    await press(mic, 100);
    const run = fake.dictations[0];
    expect(box.readOnly).toBe(true);
    expect(mic.title).toBe("Stop dictating");
    // Both results are put after the prefix taken at the start, so the second gives "Hello world"
    // and not "Hello worworld".
    act(() => run?.callbacks.onText("wor"));
    act(() => run?.callbacks.onText("world"));
    expect(box.value).toBe(after);
    // While dictating, pointer-down starts no hold timer, so this press acts through its click
    // alone. The field stays read-only until onEnd arrives.
    await press(mic, 100);
    expect(run?.stops).toBe(1);
    act(() => run?.callbacks.onEnd());
    expect(box.readOnly).toBe(false);
    expect(mic.title).toBe("Tap to dictate · hold for a voice message");
  });

  it("stops dictation when a message starts to be edited", async () => {
    const fake = fakeSpeech();
    const { mic, view } = setup(fake.speech);
    await press(mic, 100);
    expect(fake.dictations[0]?.stops).toBe(0);
    // Rerendering the same view keeps the hook's state, so the running dictation meets the change
    // of editing.
    view.rerender(
      <Composer
        draft=""
        onDraft={() => {}}
        onSend={() => {}}
        replies={[]}
        onCancelReply={() => {}}
        editing={{
          v: 1,
          id: "m1",
          channel: "all",
          from: "1000",
          fromNick: "me",
          ts: "2026-01-01T00:00:00.000Z",
          text: "old",
        }}
        onEdit={() => {}}
        onCancelEdit={() => {}}
        people={[]}
        phone={false}
        narrow={false}
        speech={fake.speech}
      />,
    );
    expect(fake.dictations[0]?.stops).toBe(1);
    expect(mic.disabled).toBe(true);
  });

  it("asks before the first use on the web, then never once the model has served", async () => {
    const fake = fakeSpeech({ modelUsed: false });
    const first = setup(fake.speech);
    // Long enough to be a hold, yet the prompt takes the place of the recording and no track is
    // opened.
    await press(first.mic, 1000);
    expect(fake.tracks.length).toBe(0);
    const prompt =
      "Dictation runs on this computer. It needs a speech model, downloaded once (0.6 to 0.8 GB).";
    expect(screen.getByText(prompt)).toBeTruthy();
    // The button starts dictation directly, although modelUsed still answers false.
    fireEvent.click(screen.getByRole("button", { name: "download" }));
    await settle();
    expect(fake.dictations.length).toBe(1);
    expect(screen.queryByText(prompt)).toBeNull();
    first.view.unmount();

    // The second composer has not shown its own prompt yet, so only this flag can keep the
    // question away.
    fake.control.modelUsed = true;
    const second = setup(fake.speech);
    await press(second.mic, 100);
    expect(screen.queryByText(prompt)).toBeNull();
    expect(fake.dictations.length).toBe(2);
  });

  it("never asks on the phone", async () => {
    const fake = fakeSpeech({ modelUsed: false, onPhone: true });
    const { mic } = setup(fake.speech);
    await press(mic, 100);
    expect(fake.dictations.length).toBe(1);
  });

  // A missing recogniser has its own text; other failures are wrapped together with their message.
  // Either way the mode returns to idle, which makes the field writable again.
  it.each<[string, (fake: ReturnType<typeof fakeSpeech>) => void, string]>([
    [
      "no recogniser",
      (f) => {
        f.control.startFailure = new NoRecognizerError();
      },
      "This phone can't recognise speech in this language on the device (that takes Android 13 or later).",
    ],
    [
      "a refused microphone",
      (f) => {
        f.control.startFailure = new Error("microphone permission denied");
      },
      "Couldn't take dictation: microphone permission denied",
    ],
  ])("tells of %s, keeping the field", async (_, arrange, notice) => {
    const fake = fakeSpeech();
    arrange(fake);
    const { mic, box, onNotice } = setup(fake.speech, "kept");
    await press(mic, 100);
    expect(onNotice).toHaveBeenCalledWith(notice);
    expect(box.value).toBe("kept");
    expect(box.readOnly).toBe(false);
  });

  it("keeps the field and the voice note when the recording cannot be written out", async () => {
    const fake = fakeSpeech();
    fake.control.transcribed = Promise.reject(new Error("Unable to decode audio data"));
    // The promise is rejected long before the composer awaits it. This handler keeps the test run
    // from reporting an unhandled rejection, and the composer still receives the error.
    fake.control.transcribed.catch(() => {});
    const { mic, box, onNotice, send, onSend } = setup(fake.speech, "kept");
    await hold(mic, 1500);
    expect(onNotice).toHaveBeenCalledWith("Couldn't take dictation: Unable to decode audio data");
    expect(box.value).toBe("kept");
    // The stage line is emptied after a failure as well as after a success.
    expect(screen.queryByRole("status")?.textContent).toBe("");
    fireEvent.click(send);
    const files = onSend.mock.calls[0]?.[1] as (File & { dur: number })[];
    expect(onSend.mock.calls[0]?.[0]).toBe("kept");
    // The name holds the time of release: the start value plus 350 ms to become a hold and 1500 ms
    // of recording. The duration counts only the 1500 ms, as 1.5 seconds.
    expect(files.map((f) => [f.name, f.type, f.dur])).toEqual([
      ["voice-1735000001850.webm", "audio/webm", 1.5],
    ]);
    expect(screen.queryByRole("button", { name: "Drop the voice message" })).toBeNull();
  });

  it("shows the stage in a polite status line", async () => {
    const fake = fakeSpeech();
    // A placeholder until the promise executor replaces it, which happens synchronously on
    // construction.
    let finish: (text: string) => void = () => {};
    fake.control.transcribed = new Promise((resolve) => {
      finish = resolve;
    });
    const { mic } = setup(fake.speech);
    await hold(mic, 800);
    const status = screen.getByRole("status");
    expect(status.getAttribute("aria-live")).toBe("polite");
    expect(status.textContent).toBe("Writing out what you said…");
    // 0.426 is 42.6 percent, rounded to 43.
    act(() => fake.control.stage?.(0.426));
    expect(status.textContent).toBe("Downloading the speech model… 43%");
    // Empty words still end the transcription and clear the stage.
    await act(async () => finish(""));
    expect(status.textContent).toBe("");
  });

  it("stops dictation and drops a recording when the composer goes, ending every track", async () => {
    const dictating = fakeSpeech();
    const one = setup(dictating.speech);
    await press(one.mic, 100);
    one.view.unmount();
    expect(dictating.dictations[0]?.stops).toBe(1);

    const recording = fakeSpeech();
    const two = setup(recording.speech);
    // No pointer-up follows, so the recording is still running when the composer unmounts.
    fireEvent.pointerDown(two.mic, { button: 0 });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    two.view.unmount();
    // Lets promise callbacks left over from the unmount run before the tracks are checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(recording.tracks.length).toBe(1);
    expect(recording.tracks.every((t) => t.ended)).toBe(true);
    expect(recording.transcriptions).toEqual([]);
  });
});
