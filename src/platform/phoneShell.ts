// The phone shell's native services. The shell lies outside the system and exposes itself as the
// global `talvaPhone`; in a browser or the desktop shell it is absent and every phone branch is skipped.

export type Unsubscribe = () => void;

export interface PhoneHttpRequest {
  url: string;
  method: "GET" | "POST";
  headers: Record<string, string>;
  /** Form fields or a JSON value; the shell encodes it after `headers["Content-Type"]`. */
  data?: unknown;
  connectTimeoutMs: number;
  readTimeoutMs: number;
}

export interface PhoneHttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Text as received, or an object the shell already parsed. */
  data: unknown;
}

export type PhoneFolder = "data" | "cache";

export interface PhoneFiles {
  /** The file's text, or undefined when it does not exist. */
  read(folder: PhoneFolder, path: string): Promise<string | undefined>;
  write(folder: PhoneFolder, path: string, text: string): Promise<void>;
  /** Writes base64 bytes, creating folders as needed; gives the file's address. */
  writeBytes(folder: PhoneFolder, path: string, base64: string): Promise<string>;
  remove(folder: PhoneFolder, path: string): Promise<void>;
}

export interface PhoneNotifications {
  requestPermission(): Promise<boolean>;
  schedule(notification: { id: number; title: string; body: string }): Promise<void>;
}

export interface PhoneSpeechRecognizer {
  available(locale: string): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  start(
    options: { locale: string; partialResults: true; onDevice: true; popup: false },
    events: {
      onPartial(text: string, candidates: string[]): void;
      onError(code: string, message: string): void;
      onListening(listening: boolean): void;
    },
  ): Promise<void>;
  stop(): Promise<void>;
}

export interface PhoneTextToSpeech {
  /** With `queue` the utterance waits for those before it instead of cutting them off. */
  speak(utterance: { text: string; locale: string; rate: number; queue: boolean }): Promise<void>;
  stop(): Promise<void>;
  /** Whether a voice is installed for the locale. */
  hasVoice(locale: string): Promise<boolean>;
  openInstall(): Promise<void>;
}

export interface PhoneShell {
  http: { request(request: PhoneHttpRequest): Promise<PhoneHttpResponse> };
  files: PhoneFiles;
  /** The address the application was launched with, if any. */
  launchAddress(): Promise<string | undefined>;
  onOpenAddress(listener: (address: string) => void): Unsubscribe;
  onAppState(listener: (active: boolean) => void): Unsubscribe;
  onBackButton(listener: () => void): Unsubscribe;
  minimize(): Promise<void>;
  notifications: PhoneNotifications;
  share(options: { title: string; dialogTitle: string; url?: string; text?: string }): Promise<void>;
  openBrowser(url: string): Promise<void>;
  speechRecognizer: PhoneSpeechRecognizer;
  textToSpeech: PhoneTextToSpeech;
  transcriber: {
    transcribe(request: { pcm: string; rate: 16000; language: string }): Promise<{ text: string }>;
  };
  clipboardImage: {
    has(): Promise<{ image: boolean }>;
    read(): Promise<{ type: string; data: string }>;
  };
}

/** The phone shell when the application runs inside it; looked up at each call. */
export function phoneShell(): PhoneShell | undefined {
  const shell = (globalThis as { talvaPhone?: PhoneShell }).talvaPhone;
  return shell && typeof shell === "object" ? shell : undefined;
}

export function onPhone(): boolean {
  return phoneShell() !== undefined;
}
