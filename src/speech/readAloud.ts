import { type Clock, systemClock } from "../platform/clock";
import { phoneShell } from "../platform/phoneShell";
import { type Language, speechLocale } from "./language";
import { NoVoiceError } from "./noVoiceError";
import { type SpeechRun, speechRuns } from "./speechRuns";
import { browserSpeech, type WebSpeech } from "./webSpeech";

/** What reading aloud needs of the phone shell's text-to-speech. */
export interface PhoneVoice {
  /** Settles when the utterance has been spoken; `queue` adds it behind what is already queued. */
  speak(utterance: { text: string; locale: string; rate: number; queue: true }): Promise<void>;
  stop(): Promise<void>;
  openInstall(): Promise<void>;
}

export interface SpeechPlatform {
  /** The phone shell's text-to-speech; undefined outside the phone shell. */
  phone(): PhoneVoice | undefined;
  /** The platform's own speech synthesis, used when not on the phone; undefined where there is none. */
  web(): WebSpeech | undefined;
  clock: Clock;
}

const VOICES_WAIT_MS = 1500;

function whenAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

function languagesOf(runs: readonly SpeechRun[]): Language[] {
  return [...new Set(runs.map((run) => run.lang))];
}

/** Reads message texts aloud, one reading at a time; a new reading stops the one before. */
export class AloudReader {
  private current: AbortController | undefined;

  constructor(private readonly platform: SpeechPlatform) {}

  /** Finishes when the reading has ended or was stopped; a stopped reading never fails. */
  async read(text: string): Promise<void> {
    const previous = this.current;
    const reading = new AbortController();
    this.current = reading;
    try {
      if (previous) {
        previous.abort();
        await this.stopService();
        if (reading.signal.aborted) return;
      }
      const runs = speechRuns(text);
      if (runs.length === 0) return;
      const phone = this.platform.phone();
      if (phone) await this.readOnPhone(phone, runs, reading.signal);
      else await this.readHere(runs, reading.signal);
    } finally {
      if (this.current === reading) this.current = undefined;
    }
  }

  /** Ends the reading in progress at once. */
  async stop(): Promise<void> {
    this.current?.abort();
    this.current = undefined;
    await this.stopService();
  }

  async openVoiceInstall(): Promise<void> {
    try {
      await this.platform.phone()?.openInstall();
    } catch {
      // Only a convenience: the notice already says where voices come from.
    }
  }

  private async stopService(): Promise<void> {
    try {
      const phone = this.platform.phone();
      if (phone) await phone.stop();
      else this.platform.web()?.stop();
    } catch {
      // Nothing is left to stop.
    }
  }

  private async readOnPhone(
    phone: PhoneVoice,
    runs: readonly SpeechRun[],
    signal: AbortSignal,
  ): Promise<void> {
    // Every run is queued at once so the shell speaks them without gaps.
    const spoken = Promise.all(
      runs.map((run) =>
        phone.speak({ text: run.text, locale: speechLocale(run.lang), rate: 1, queue: true }).catch(() => {
          throw new NoVoiceError(run.lang);
        }),
      ),
    );
    const failure = await Promise.race([
      spoken.then(
        () => undefined,
        (error: unknown) => error,
      ),
      whenAborted(signal),
    ]);
    if (failure === undefined || signal.aborted) return;
    await this.stop();
    throw failure;
  }

  private async readHere(runs: readonly SpeechRun[], signal: AbortSignal): Promise<void> {
    const web = this.platform.web();
    if (web && !web.hasVoices() && !signal.aborted) await this.voicesOrTimeout(web, signal);
    if (signal.aborted) return;
    for (const lang of languagesOf(runs)) {
      if (!web?.supports(speechLocale(lang))) throw new NoVoiceError(lang);
    }
    if (!web) return;
    for (const run of runs) {
      if (signal.aborted) return;
      try {
        await Promise.race([web.speak(run.text, speechLocale(run.lang)), whenAborted(signal)]);
      } catch (error) {
        if (signal.aborted) return;
        throw error;
      }
    }
  }

  private voicesOrTimeout(web: WebSpeech, signal: AbortSignal): Promise<void> {
    const { clock } = this.platform;
    return new Promise((resolve) => {
      const finish = () => {
        clock.clearTimeout(timer);
        stopListening();
        signal.removeEventListener("abort", finish);
        resolve();
      };
      const timer = clock.setTimeout(finish, VOICES_WAIT_MS);
      const stopListening = web.onVoicesChanged(finish);
      signal.addEventListener("abort", finish, { once: true });
    });
  }
}

const shared = new AloudReader({
  phone: () => phoneShell()?.textToSpeech,
  web: browserSpeech,
  clock: systemClock,
});

/** Speaks a message text, each run with a voice of its language; fails with `NoVoiceError`. */
export function readAloud(text: string): Promise<void> {
  return shared.read(text);
}

/** Ends the reading in progress at once. */
export function stopReadAloud(): Promise<void> {
  return shared.stop();
}

/** On the phone, opens the screen for installing voices; elsewhere nothing. */
export function openVoiceInstall(): Promise<void> {
  return shared.openVoiceInstall();
}
