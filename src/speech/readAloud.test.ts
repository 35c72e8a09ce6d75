/*
 * Drives AloudReader through fake browser and phone voices whose utterances stay pending until a
 * test settles them. Fake timers stand in for real time, so a test controls both the order of
 * events and the wait for voices. A typical test starts a reading without awaiting it, flushes so
 * that pending promise steps run, looks at what was spoken, then settles or stops. The last block
 * goes through the module's shared reader instead, with the shell stubbed as a global.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "../platform/clock";
import { NoVoiceError } from "./noVoiceError";
import { AloudReader, openVoiceInstall, type PhoneVoice, readAloud, stopReadAloud } from "./readAloud";
import { SpeechFailedError, type WebSpeech } from "./webSpeech";

/**
 * The two ways to settle an utterance's promise, kept outside it so a test can choose the moment
 * and the outcome.
 */
interface Deferred {
  resolve(): void;
  reject(error: unknown): void;
}

/** A speech synthesis whose utterances end only when the test says so. */
class FakeWeb implements WebSpeech {
  voices = true;
  locales = new Set(["tr-TR", "en-US"]);
  spoken: { text: string; locale: string; done: Deferred }[] = [];
  stops = 0;
  private listeners = new Set<() => void>();

  hasVoices() {
    return this.voices;
  }
  onVoicesChanged(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Voices are switched on before the listeners run, because the reader checks supports once its
   * wait is over.
   */
  voicesChanged() {
    this.voices = true;
    for (const listener of this.listeners) listener();
  }
  /**
   * False while there are no voices, whatever the locales say, so a wait that times out leads to
   * NoVoiceError.
   */
  supports(locale: string) {
    return this.voices && this.locales.has(locale);
  }
  speak(text: string, locale: string) {
    return new Promise<void>((resolve, reject) =>
      this.spoken.push({ text, locale, done: { resolve, reject } }),
    );
  }
  /**
   * Rejects every utterance so far; for those already settled the call has no effect.
   */
  stop() {
    this.stops++;
    for (const utterance of this.spoken) utterance.done.reject(new SpeechFailedError("interrupted"));
  }
  get texts() {
    return this.spoken.map((u) => [u.locale, u.text]);
  }
}

class FakePhone implements PhoneVoice {
  queued: { text: string; locale: string; rate: number; queue: true; done: Deferred }[] = [];
  stops = 0;
  installs = 0;
  installFails = false;

  speak(utterance: { text: string; locale: string; rate: number; queue: true }) {
    return new Promise<void>((resolve, reject) =>
      this.queued.push({ ...utterance, done: { resolve, reject } }),
    );
  }
  /**
   * Leaves queued utterances pending, so a stopped phone reading in these tests can end only
   * through its abort signal.
   */
  async stop() {
    this.stops++;
  }
  async openInstall() {
    this.installs++;
    if (this.installFails) throw new Error("no settings screen");
  }
}

/**
 * Moves no time forward, but lets promise callbacks that are already due run before the next
 * check.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Turns a rejection into a value. The handler is attached at once, so a reading that fails before
 * the test awaits it is not reported as unhandled.
 */
async function settle(promise: Promise<void>): Promise<unknown> {
  return promise.then(
    () => "done",
    (error: unknown) => error,
  );
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("reading aloud with the platform's synthesis", () => {
  const reader = (web: FakeWeb | undefined) =>
    new AloudReader({ phone: () => undefined, web: () => web, clock: systemClock });

  it("speaks the runs one after another, each in its locale", async () => {
    const web = new FakeWeb();
    const outcome = settle(reader(web).read("Dün akşam GitHub'a push ettim"));
    await flush();
    expect(web.texts).toEqual([["tr-TR", "Dün akşam"]]);
    // In the browser a run is spoken only after the one before has ended, so each pass finds one
    // new utterance to resolve. The text splits into five runs because the language changes four
    // times.
    for (let i = 0; i < 5; i++) {
      web.spoken[i]!.done.resolve();
      await flush();
    }
    expect(web.texts).toEqual([
      ["tr-TR", "Dün akşam"],
      ["en-US", "GitHub"],
      ["tr-TR", "a"],
      ["en-US", "push"],
      ["tr-TR", "ettim"],
    ]);
    expect(await outcome).toBe("done");
  });

  // The text mixes both languages, so either missing voice must fail it. With only "tr-TR" the
  // first run could be spoken, yet spoken stays empty because all languages are checked before the
  // first word.
  it.each([
    ["en-US", "tr"],
    ["tr-TR", "en"],
  ])("with only %s it fails for %s before speaking a word", async (locale, lang) => {
    const web = new FakeWeb();
    web.locales = new Set([locale]);
    const error = await settle(reader(web).read("Yarın deploy edelim"));
    expect(error).toBeInstanceOf(NoVoiceError);
    expect((error as NoVoiceError).lang).toBe(lang);
    expect((error as NoVoiceError).message).toBe(`no ${lang} voice`);
    expect(web.spoken).toEqual([]);
  });

  it("fails with no voice where there is no synthesis at all", async () => {
    const error = await settle(reader(undefined).read("hello there"));
    expect(error).toEqual(new NoVoiceError("en"));
  });

  it("waits for late voices until they arrive", async () => {
    const web = new FakeWeb();
    web.voices = false;
    const outcome = settle(reader(web).read("hello"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(web.spoken).toEqual([]);
    web.voicesChanged();
    await flush();
    expect(web.texts).toEqual([["en-US", "hello"]]);
    web.spoken[0]!.done.resolve();
    expect(await outcome).toBe("done");
  });

  it("gives up waiting for voices after 1500 ms", async () => {
    const web = new FakeWeb();
    web.voices = false;
    const outcome = settle(reader(web).read("hello"));
    await vi.advanceTimersByTimeAsync(1499);
    // The reading is listed first in the race, so it would win if it had settled; "pending" shows
    // that it has not at 1499 ms. One more millisecond completes the 1500 ms wait.
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual(new NoVoiceError("en"));
  });

  it("passes on a failure of the synthesis", async () => {
    const web = new FakeWeb();
    const outcome = settle(reader(web).read("hello"));
    await flush();
    web.spoken[0]!.done.reject(new SpeechFailedError("synthesis-failed"));
    const error = await outcome;
    expect(error).toBeInstanceOf(SpeechFailedError);
    expect((error as Error).message).toBe("speech synthesis failed (synthesis-failed)");
  });

  it("ends quietly when stopped, also while waiting for voices", async () => {
    const web = new FakeWeb();
    const aloud = reader(web);
    const speaking = settle(aloud.read("Yarın deploy edelim"));
    await flush();
    await aloud.stop();
    expect(await speaking).toBe("done");
    expect(web.texts).toEqual([["tr-TR", "Yarın"]]);

    web.voices = false;
    const waiting = settle(aloud.read("hello"));
    await flush();
    await aloud.stop();
    expect(await waiting).toBe("done");
    // One for each call of stop. The second reading adds none, because the first stop had cleared
    // the current reading and there was nothing to replace.
    expect(web.stops).toBe(2);
  });

  it("ends a stopped reading even when the synthesis never reports the end", async () => {
    const web = new FakeWeb();
    // This stop only counts and leaves the utterance pending, so the reading can finish only
    // through its abort signal.
    web.stop = () => {
      web.stops++;
    };
    const aloud = reader(web);
    const speaking = settle(aloud.read("hello"));
    await flush();
    await aloud.stop();
    expect(await speaking).toBe("done");
  });

  it("a second reading stops the first without a failure", async () => {
    const web = new FakeWeb();
    const aloud = reader(web);
    const first = settle(aloud.read("first text here"));
    await flush();
    const second = settle(aloud.read("second"));
    // The first reading's utterance is rejected as interrupted, but its signal is aborted before
    // that, so the rejection is not passed on.
    expect(await first).toBe("done");
    await flush();
    expect(web.stops).toBe(1);
    expect(web.texts).toEqual([
      ["en-US", "first text here"],
      ["en-US", "second"],
    ]);
    web.spoken[1]!.done.resolve();
    expect(await second).toBe("done");
  });

  it("speaks nothing for a text without letters or digits", async () => {
    const web = new FakeWeb();
    // With no supported locale even a single run would fail with NoVoiceError, so "done" shows
    // that the text gave no runs at all.
    web.locales = new Set();
    expect(await settle(reader(web).read("🎉 !!! …"))).toBe("done");
    expect(web.spoken).toEqual([]);
  });
});

describe("reading aloud on the phone", () => {
  const reader = (phone: FakePhone, web = new FakeWeb()) =>
    new AloudReader({ phone: () => phone, web: () => web, clock: systemClock });

  it("queues every run at once and finishes when all are spoken", async () => {
    const phone = new FakePhone();
    const web = new FakeWeb();
    const outcome = settle(reader(phone, web).read("Yarın deploy edelim"));
    await flush();
    // The deferred is left out so that only what the reader passed to speak is compared. All three
    // are queued before any has been spoken, unlike in the browser.
    expect(phone.queued.map(({ done: _, ...utterance }) => utterance)).toEqual([
      { text: "Yarın", locale: "tr-TR", rate: 1, queue: true },
      { text: "deploy", locale: "en-US", rate: 1, queue: true },
      { text: "edelim", locale: "tr-TR", rate: 1, queue: true },
    ]);
    phone.queued[0]!.done.resolve();
    phone.queued[1]!.done.resolve();
    await flush();
    expect(await Promise.race([outcome, Promise.resolve("pending")])).toBe("pending");
    phone.queued[2]!.done.resolve();
    expect(await outcome).toBe("done");
    expect(web.spoken).toEqual([]);
  });

  it("turns a refused run into no voice for its language and stops the rest", async () => {
    const phone = new FakePhone();
    const outcome = settle(reader(phone).read("Yarın deploy edelim"));
    await flush();
    phone.queued[0]!.done.resolve();
    // The refusal of "deploy", an English run, becomes NoVoiceError for "en" and hides the shell's
    // own message. It ends the reading although the third run is still pending, and the reader
    // then stops the phone.
    phone.queued[1]!.done.reject(new Error("language not installed"));
    expect(await outcome).toEqual(new NoVoiceError("en"));
    expect(phone.stops).toBe(1);
  });

  it("never reports a failure of a stopped reading", async () => {
    const phone = new FakePhone();
    const aloud = reader(phone);
    const outcome = settle(aloud.read("Yarın deploy edelim"));
    await flush();
    await aloud.stop();
    // These rejections come after the abort. They are still handled inside the reader, and the
    // stop count of one shows that the failure branch, which would stop the phone again, was not
    // taken.
    for (const utterance of phone.queued) utterance.done.reject(new Error("stopped"));
    expect(await outcome).toBe("done");
    expect(phone.stops).toBe(1);
  });

  it("stops the shell before queuing a second reading", async () => {
    const phone = new FakePhone();
    const aloud = reader(phone);
    const first = settle(aloud.read("first"));
    await flush();
    const second = settle(aloud.read("second"));
    expect(await first).toBe("done");
    await flush();
    // The stop comes from the second reading, which waits for it before queuing; otherwise
    // "second" would line up behind "first".
    expect(phone.stops).toBe(1);
    expect(phone.queued.map((u) => u.text)).toEqual(["first", "second"]);
    phone.queued[1]!.done.resolve();
    expect(await second).toBe("done");
  });

  it("opens the voice install screen, ignoring a failure", async () => {
    const phone = new FakePhone();
    phone.installFails = true;
    await reader(phone).openVoiceInstall();
    expect(phone.installs).toBe(1);
  });
});

describe("the application's reader", () => {
  it("uses the phone shell's text-to-speech when the shell is there", async () => {
    const phone = new FakePhone();
    // The stub takes effect although the shared reader was built at import, because it looks up
    // the shell anew for each reading, stop and install.
    vi.stubGlobal("talvaPhone", { textToSpeech: phone });
    const outcome = settle(readAloud("merhaba dünya"));
    await flush();
    expect(phone.queued.map((u) => [u.locale, u.text])).toEqual([["tr-TR", "merhaba dünya"]]);
    // Also clears the shared reader's current reading, which would otherwise outlive this test.
    await stopReadAloud();
    expect(await outcome).toBe("done");
    expect(phone.stops).toBe(1);
    await openVoiceInstall();
    expect(phone.installs).toBe(1);
  });
});
