// Reading a message aloud from its menu, and saying why when the device cannot; loaded on first use.
import { texts } from "../../i18n/uiLanguage";
import { NoVoiceError } from "../../speech/noVoiceError";
import { errorText } from "../../store/errors";

// The voices' code stays a chunk of its own, loaded when a message is read or the reading stopped.
const speech = () => import("../../speech/readAloud");

const READ_NOTICE_MS = 8000;

/** Reads `text` aloud; a missing voice is a notice, and on the phone opens the voice settings. */
export function readMessage(
  text: string,
  phone: boolean,
  notice: (text: string, ms: number) => void,
): Promise<void> {
  return speech()
    .then(({ readAloud }) => readAloud(text))
    .catch((error: unknown) => {
      if (error instanceof NoVoiceError) {
        notice(texts.noVoice(error.lang === "tr" ? texts.turkish : texts.english, phone), READ_NOTICE_MS);
        if (phone)
          void speech()
            .then(({ openVoiceInstall }) => openVoiceInstall())
            .catch(() => {});
      } else {
        notice(texts.cantRead(errorText(error)), READ_NOTICE_MS);
      }
    });
}

export function stopReading(): Promise<void> {
  return speech().then(({ stopReadAloud }) => stopReadAloud());
}
