// The composer's microphone: a tap dictates into the field, a hold records a voice note whose words
// are also written into the field.

import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { useTexts } from "../../i18n/useTexts";
import type { DictationHandle } from "../../speech/dictation";
import { NoRecognizerError } from "../../speech/noRecognizerError";
import type { RecordingHandle } from "../../speech/recordAudio";
import { errorMessage } from "../../speech/speechMessages";
import type { SpeechStage } from "../../speech/transcribeRecording";
import { type VoiceNote, voiceNoteFile } from "../../speech/voiceNote";
import { CloseIcon, MicIcon } from "../icons";
import { IconButton } from "../shared/IconButton";
import { type ComposerSpeech, dictationPrefix } from "./composerSpeech";

/**
 * A press released before this is a tap.
 */
const HOLD_MS = 350;
/**
 * Recordings below this length are dropped without a notice.
 */
const SHORTEST_MS = 700;
const TICK_MS = 500;

/**
 * "starting" covers the wait between asking for dictation and getting its handle, when there is
 * nothing to stop yet.
 */
type Mode = "idle" | "starting" | "on" | "recording";

/**
 * Whole seconds, rounded down: 65400 ms gives 65 and so "1:05". Minutes do not roll over into
 * hours.
 */
function clock(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export interface Microphone {
  /** The download prompt, the recording bar, the voice-note preview and the stage line. */
  bars: ReactNode;
  button: ReactNode;
  readOnly: boolean;
  /** Sending must wait: recording or writing out. */
  busy: boolean;
  /**
   * Set before its words are written out, so it survives a failed transcription.
   */
  voice: VoiceNote | undefined;
  dropVoice(): void;
}

export function useMicrophone({
  text,
  setText,
  editing,
  onNotice,
  speech,
}: {
  text: string;
  setText: (text: string) => void;
  editing: boolean;
  onNotice: (text: string) => void;
  speech: ComposerSpeech;
}): Microphone {
  const t = useTexts();
  const [mode, setModeState] = useState<Mode>("idle");
  const [stage, setStage] = useState<SpeechStage>(undefined);
  const [transcribing, setTranscribing] = useState(false);
  const [prompt, setPrompt] = useState(false);
  const [voice, setVoice] = useState<VoiceNote | undefined>(undefined);
  const [voiceUrl, setVoiceUrl] = useState<string | undefined>(undefined);
  const [elapsed, setElapsed] = useState(0);

  // Values that timers and promise callbacks must read as they are now, not as they were in the
  // render that created them. One object lives as long as the component, and changing it causes no
  // render.
  const live = useRef({
    mode: "idle" as Mode,
    text,
    setText,
    onNotice,
    mounted: true,
    promptShown: false,
    pressed: false,
    holding: false,
    ignoreClick: false,
    holdTimer: undefined as ReturnType<typeof setTimeout> | undefined,
    dictation: undefined as DictationHandle | undefined,
    stopWanted: false,
    recording: undefined as RecordingHandle | undefined,
    recordingStart: 0,
  });
  const r = live.current;
  r.text = text;
  r.setText = setText;
  r.onNotice = onNotice;

  // Writes both copies: the ref at once for event handlers, the state for rendering. Setting only
  // one would let the button's look and its behaviour drift apart.
  const setMode = (next: Mode) => {
    r.mode = next;
    if (r.mounted) setModeState(next);
  };
  const stageTo = (next: SpeechStage) => {
    if (r.mounted) setStage(next);
  };
  const fail = (message: string) => {
    if (r.mounted) r.onNotice(t.cantDictate(message));
  };

  // Leaving the composer stops dictation and drops a recording, releasing the microphone.
  useEffect(() => {
    // Needed because React's strict mode runs the cleanup and then this effect again on the same
    // ref in development.
    r.mounted = true;
    return () => {
      r.mounted = false;
      if (r.holdTimer !== undefined) clearTimeout(r.holdTimer);
      r.dictation?.stop();
      r.dictation = undefined;
      // A dictation still starting has no handle to stop, so this tells dictate to stop it once
      // the handle arrives.
      r.stopWanted = true;
      r.recording?.cancel();
      r.recording = undefined;
    };
  }, [r]);

  // Starting to edit a message stops dictation.
  useEffect(() => {
    if (!editing) return;
    if (r.mode === "on") r.dictation?.stop();
    if (r.mode === "starting") r.stopWanted = true;
  }, [editing, r]);

  useEffect(() => {
    if (mode !== "recording") return;
    // Elapsed time is taken from the clock and not from counting ticks, so late ticks add no
    // error.
    const timer = setInterval(() => setElapsed(speech.now() - r.recordingStart), TICK_MS);
    return () => clearInterval(timer);
  }, [mode, speech, r]);

  // An object URL holds on to its file until it is revoked, so each one is released when the note
  // changes or the composer goes.
  useEffect(() => {
    if (!voice) return;
    const url = URL.createObjectURL(voice.file);
    setVoiceUrl(url);
    return () => {
      URL.revokeObjectURL(url);
      setVoiceUrl(undefined);
    };
  }, [voice]);

  const needsPrompt = () => !speech.onPhone() && !speech.modelUsed();

  // Runs from a tap and from the prompt's download button. The mode goes from "starting" to "on"
  // when the handle arrives, and back to "idle" through onEnd or a failed start.
  const dictate = () => {
    setPrompt(false);
    setMode("starting");
    r.stopWanted = false;
    // Fixed for the whole dictation, so each result replaces the one before it instead of piling
    // up.
    const prefix = dictationPrefix(r.text);
    let ended = false;
    speech
      .startDictation(speech.language(), {
        onText: (words) => {
          if (r.mounted) r.setText(prefix + words);
        },
        onStage: stageTo,
        onEnd: (message) => {
          ended = true;
          r.dictation = undefined;
          setMode("idle");
          stageTo(undefined);
          if (message) fail(message);
        },
      })
      .then(
        (handle) => {
          // A stop was asked for while starting. No mode is set here, since onEnd brings it back
          // to idle.
          if (r.stopWanted) {
            handle.stop();
            return;
          }
          // onEnd can come before the handle. Going on would set the mode to "on" for a dictation
          // that is already over.
          if (ended) return;
          r.dictation = handle;
          setMode("on");
        },
        (error: unknown) => {
          setMode("idle");
          if (!r.mounted) return;
          r.onNotice(error instanceof NoRecognizerError ? t.noDictation : t.cantDictate(errorMessage(error)));
        },
      );
  };

  const tap = () => {
    if (r.mode === "on") {
      r.dictation?.stop();
      return;
    }
    // Remembers the second tap until there is a handle to stop.
    if (r.mode === "starting") {
      r.stopWanted = true;
      return;
    }
    if (r.mode !== "idle" || voice || editing) return;
    // The prompt holds back one tap per mounted composer; the next tap dictates even if the model
    // has not been used. A hold is held back as long as needsPrompt is true.
    if (needsPrompt() && !r.promptShown) {
      r.promptShown = true;
      setPrompt(true);
      return;
    }
    dictate();
  };

  const hold = () => {
    r.holdTimer = undefined;
    // Set before the prompt check so that release also swallows the click after a prompted hold.
    // Otherwise that click would reach tap, find promptShown set and start dictating.
    r.holding = true;
    if (needsPrompt()) {
      r.promptShown = true;
      setPrompt(true);
      return;
    }
    speech
      .recordAudio((message) => {
        r.recording = undefined;
        setMode("idle");
        fail(message);
      })
      .then(
        (handle) => {
          // Opening the microphone takes time. If the button is no longer pressed or the composer
          // has gone by then, the recording is cancelled at once.
          if (!r.pressed || !r.mounted) {
            handle.cancel();
            return;
          }
          r.recording = handle;
          setPrompt(false);
          // Counted from when the recorder is ready, so waiting for permission does not show in
          // the bar.
          r.recordingStart = speech.now();
          setElapsed(0);
          setMode("recording");
          // Starts loading while the user is still speaking; progress goes to the same stage line
          // that transcription uses.
          speech.preloadSpeechModel(stageTo);
        },
        (error: unknown) => fail(errorMessage(error)),
      );
  };

  // Pointer-up, leave and cancel all end here, and one press can send more than one of them. A
  // pending timer means it was a tap, which is left to the click; the cleared holding flag makes a
  // repeated call return early.
  const release = () => {
    r.pressed = false;
    if (r.holdTimer !== undefined) {
      clearTimeout(r.holdTimer);
      r.holdTimer = undefined;
      return;
    }
    if (!r.holding) return;
    r.holding = false;
    r.ignoreClick = true;
    const handle = r.recording;
    if (!handle) return;
    // Handed over to this call, so the unmount cleanup no longer cancels a recording that is being
    // finished.
    r.recording = undefined;
    setMode("idle");
    handle.stop().then(
      (recording) => {
        if (!r.mounted || recording.ms < SHORTEST_MS || recording.audio.size === 0) return;
        // The note is stored first, so a transcription error costs only the words.
        setVoice(voiceNoteFile(recording, speech.now()));
        setTranscribing(true);
        const prefix = dictationPrefix(r.text);
        speech
          .transcribeRecording(recording, speech.language(), stageTo)
          .then(
            (words) => {
              // Empty words leave the field as it was, including its trailing spaces.
              if (words && r.mounted) r.setText(prefix + words);
            },
            (error: unknown) => fail(errorMessage(error)),
          )
          .finally(() => {
            stageTo(undefined);
            if (r.mounted) setTranscribing(false);
          });
      },
      (error: unknown) => fail(errorMessage(error)),
    );
  };

  const dictating = mode === "starting" || mode === "on";
  // One voice note at a time: the button stays disabled until the current one is gone.
  const disabled = editing || transcribing || voice !== undefined;

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    // Only the primary button counts. While dictating no hold timer is started, so a press of
    // whatever length stops dictation through its click.
    if (event.button !== 0 || dictating || disabled || mode === "recording") return;
    r.pressed = true;
    r.holding = false;
    r.holdTimer = setTimeout(hold, HOLD_MS);
  };

  const button = (
    <button
      type="button"
      className={
        dictating || mode === "recording" ? "icon-button mic-button active" : "icon-button mic-button"
      }
      aria-label={t.dictate}
      aria-pressed={dictating}
      title={dictating ? t.stopDictation : t.micHelp}
      disabled={disabled}
      onPointerDown={onPointerDown}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        // The click that follows a hold's pointer-up is used up here.
        if (r.ignoreClick) {
          r.ignoreClick = false;
          return;
        }
        tap();
      }}
    >
      <MicIcon />
    </button>
  );

  // The type check matters for a progress of 0, which is falsy but must show as 0 percent.
  const stageText =
    stage === "transcribing"
      ? t.transcribing
      : typeof stage === "number"
        ? t.downloadingModel(Math.round(stage * 100))
        : "";

  const bars = (
    <>
      {prompt ? (
        <div className="composer-bar speech-prompt">
          <span className="bar-text wrap">{t.dictationDownload}</span>
          <button type="button" className="button small" onClick={dictate}>
            {t.download}
          </button>
          <IconButton label={t.cancel} small onClick={() => setPrompt(false)}>
            <CloseIcon />
          </IconButton>
        </div>
      ) : null}
      {mode === "recording" ? (
        <div className="composer-bar recording-bar">
          <span className="bar-text wrap">
            <span className="recording-dot">● {clock(elapsed)}</span> {t.releaseToListen}
          </span>
        </div>
      ) : null}
      {voice ? (
        <div className="composer-bar voice-bar">
          {voiceUrl ? (
            // biome-ignore lint/a11y/useMediaCaption: the words of a voice note are written into the field
            <audio controls src={voiceUrl} aria-label={t.voiceMessage} />
          ) : null}
          <span className="bar-text">{t.voiceSeconds(voice.dur)}</span>
          <IconButton label={t.dropVoice} small onClick={() => setVoice(undefined)}>
            <CloseIcon />
          </IconButton>
        </div>
      ) : null}
      <div
        className={stageText ? "composer-bar speech-stage" : "speech-stage"}
        role="status"
        aria-live="polite"
      >
        {stageText}
      </div>
    </>
  );

  return {
    bars,
    button,
    readOnly: dictating || mode === "recording" || transcribing,
    busy: mode === "recording" || transcribing,
    voice,
    dropVoice: () => setVoice(undefined),
  };
}
