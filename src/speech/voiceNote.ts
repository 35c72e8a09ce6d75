// A recording as the voice-note attachment it is sent as.

import type { Recording } from "./recordAudio";

const EXTENSIONS: Record<string, string> = {
  "audio/webm": "webm",
  "audio/ogg": "ogg",
  "audio/mp4": "m4a",
  "audio/aac": "aac",
  "audio/mpeg": "mp3",
  "audio/wav": "wav",
  "audio/x-wav": "wav",
};

/** The file carries its length, so the send marks it a voice note. */
export type VoiceFile = File & { readonly dur: number };

export interface VoiceNote {
  file: VoiceFile;
  /** Seconds, one decimal. */
  dur: number;
}

export function voiceNoteFile(recording: Recording, now: number): VoiceNote {
  const type = recording.audio.type || "audio/webm";
  const extension = EXTENSIONS[type] ?? (type.split("/")[1]?.replace(/[^a-z0-9]/g, "") || "webm");
  const dur = Math.round(recording.ms / 100) / 10;
  const file = Object.assign(new File([recording.audio], `voice-${now}.${extension}`, { type }), { dur });
  return { file, dur };
}
