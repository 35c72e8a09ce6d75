/*
 * Tests the speech synthesis wrapper against a stubbed global synthesis and utterance class. The
 * stub records utterances instead of speaking them, and a test settles a promise by calling the
 * utterance's own end or error handler. The wrapper looks the globals up when it is called, so a
 * test must install the stub first. The stubs are removed after each test, which keeps them from
 * reaching the next one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { browserSpeech, SpeechFailedError } from "./webSpeech";

/**
 * Holds the fields the wrapper writes, with the handlers null until `speak` sets them.
 */
class FakeUtterance {
  lang = "";
  voice: { lang: string } | null = null;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

function stubSynth(voices: { lang: string; name: string }[]) {
  const spoken: FakeUtterance[] = [];
  const listeners = new Set<() => void>();
  const synth = {
    getVoices: () => voices,
    speak: (utterance: FakeUtterance) => spoken.push(utterance),
    cancel: vi.fn(),
    // The event type is ignored; a set keeps the listeners, so removal works only with the same
    // function that was added.
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
  };
  vi.stubGlobal("speechSynthesis", synth);
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
  return { synth, spoken, listeners };
}

afterEach(() => vi.unstubAllGlobals());

describe("browserSpeech", () => {
  // Installs no stub and relies on the test environment having no synthesis of its own.
  it("is absent without a speech synthesis", () => {
    expect(browserSpeech()).toBeUndefined();
  });

  it("matches voices by language, preferring the exact locale", () => {
    // The British voice comes first, so taking the first English voice would be wrong for "en-US".
    // The underscore in "en_US" must still count as an exact match, and the bare "tr" must serve
    // "tr-TR".
    const { spoken } = stubSynth([
      { lang: "en-GB", name: "gb" },
      { lang: "en_US", name: "us" },
      { lang: "tr", name: "tr" },
    ]);
    const speech = browserSpeech()!;
    expect([speech.hasVoices(), speech.supports("tr-TR"), speech.supports("de-DE")]).toEqual([
      true,
      true,
      false,
    ]);
    // Nobody fires the end event here, so these promises stay open and are not awaited.
    void speech.speak("hi", "en-US");
    void speech.speak("selam", "tr-TR");
    expect(spoken.map((u) => [u.text, u.lang, (u.voice as { name: string } | null)?.name])).toEqual([
      ["hi", "en-US", "us"],
      ["selam", "tr-TR", "tr"],
    ]);
  });

  it("settles an utterance on its end or its error and stops on request", async () => {
    const { spoken, synth } = stubSynth([{ lang: "en-US", name: "us" }]);
    const speech = browserSpeech()!;
    const ended = speech.speak("one", "en-US");
    const failed = speech.speak("two", "en-US");
    // The handlers are called by hand, and each settles its own utterance, so one can succeed
    // while the other fails.
    spoken[0]!.onend!();
    spoken[1]!.onerror!({ error: "synthesis-failed" });
    await expect(ended).resolves.toBeUndefined();
    await expect(failed).rejects.toEqual(new SpeechFailedError("synthesis-failed"));
    speech.stop();
    expect(synth.cancel).toHaveBeenCalledTimes(1);
  });

  it("reports when voices arrive until told to stop listening", () => {
    const { listeners } = stubSynth([]);
    const speech = browserSpeech()!;
    expect(speech.hasVoices()).toBe(false);
    const listener = vi.fn();
    const stop = speech.onVoicesChanged(listener);
    // Calls what is registered, as the browser would when its voices arrive.
    for (const l of listeners) l();
    stop();
    expect(listener).toHaveBeenCalledTimes(1);
    // An empty set shows that stopping removed the very function that was registered.
    expect(listeners.size).toBe(0);
  });
});
