// The platform's own speech synthesis (outside the phone shell), behind a small interface so that
// reading aloud can be driven by a fake in tests.

export interface WebSpeech {
  /** Whether the synthesis reports any voice yet; browsers load them late. */
  hasVoices(): boolean;
  /** Calls the listener when the list of voices changes; gives the function that stops listening. */
  onVoicesChanged(listener: () => void): () => void;
  /** Whether a voice of the locale's language exists. */
  supports(locale: string): boolean;
  /** Speaks, settling when the utterance has ended or failed. */
  speak(text: string, locale: string): Promise<void>;
  /** Ends what is being spoken and drops what is waiting. */
  stop(): void;
}

export class SpeechFailedError extends Error {
  override name = "SpeechFailedError";
  constructor(readonly code: string) {
    super(`speech synthesis failed (${code})`);
  }
}

function language(tag: string): string {
  return tag.replace("_", "-").split("-", 1)[0]!.toLowerCase();
}

function sameTag(a: string, b: string): boolean {
  return a.replace("_", "-").toLowerCase() === b.replace("_", "-").toLowerCase();
}

/** The browser's speech synthesis, or undefined where there is none. Looked up at each call. */
export function browserSpeech(): WebSpeech | undefined {
  const synth: SpeechSynthesis | undefined = globalThis.speechSynthesis;
  const Utterance: typeof SpeechSynthesisUtterance | undefined = globalThis.SpeechSynthesisUtterance;
  if (!synth || !Utterance) return undefined;
  const voiceFor = (locale: string) => {
    const voices = synth.getVoices().filter((voice) => language(voice.lang) === language(locale));
    return voices.find((voice) => sameTag(voice.lang, locale)) ?? voices[0];
  };
  return {
    hasVoices: () => synth.getVoices().length > 0,
    onVoicesChanged(listener) {
      synth.addEventListener("voiceschanged", listener);
      return () => synth.removeEventListener("voiceschanged", listener);
    },
    supports: (locale) => voiceFor(locale) !== undefined,
    speak: (text, locale) =>
      new Promise<void>((resolve, reject) => {
        const utterance = new Utterance(text);
        utterance.lang = locale;
        const voice = voiceFor(locale);
        if (voice) utterance.voice = voice;
        const done = () => speaking.delete(utterance);
        utterance.onend = () => {
          done();
          resolve();
        };
        utterance.onerror = (event) => {
          done();
          reject(new SpeechFailedError(event.error));
        };
        speaking.add(utterance);
        synth.speak(utterance);
      }),
    stop: () => synth.cancel(),
  };
}

// Some engines drop the events of an utterance that nothing references any more.
const speaking = new Set<SpeechSynthesisUtterance>();
