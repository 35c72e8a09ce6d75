// Types of attachments. `type` and `name` come from another device, so a file is shown inline only
// with a picture, video or sound type that cannot carry script; anything else is a plain file.

const BY_EXTENSION: Record<string, string> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  m4a: "audio/mp4",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  weba: "audio/webm",
};

/** Types the views may hand to the platform's decoders. SVG, XML and HTML are never among them. */
const SHOWN = new Set([
  "image/png",
  "image/jpeg",
  "image/gif",
  "image/webp",
  "image/avif",
  "image/bmp",
  "video/mp4",
  "video/webm",
  "video/quicktime",
  "video/ogg",
  "audio/mp4",
  "audio/mpeg",
  "audio/ogg",
  "audio/wav",
  "audio/x-wav",
  "audio/wave",
  "audio/webm",
  "audio/aac",
  "audio/flac",
]);

export type MediaKind = "image" | "video" | "audio";

/** What a type is read from: an attachment entry or a picked file. */
export interface Typed {
  readonly name?: unknown;
  readonly type?: unknown;
}

/** The entry's own type when not empty, else the one its name's extension stands for, else "". */
export function mimeOf(file: Typed): string {
  if (typeof file.type === "string" && file.type !== "") return file.type;
  if (typeof file.name !== "string") return "";
  const dot = file.name.lastIndexOf(".");
  if (dot < 0) return "";
  return BY_EXTENSION[file.name.slice(dot + 1).toLowerCase()] ?? "";
}

/** A type without its parameters, in lower case ("audio/webm;codecs=opus" → "audio/webm"). */
function essence(type: string): string {
  return type.split(";")[0]!.trim().toLowerCase();
}

/** The type a display address is made with: a safe media type, or plain bytes. */
export function displayType(type: string): string {
  const base = essence(type);
  return SHOWN.has(base) ? base : "application/octet-stream";
}

/** `image`, `video` or `audio` for a type that is shown inline; undefined for a plain file. */
export function mediaKind(file: Typed): MediaKind | undefined {
  const base = essence(mimeOf(file));
  if (!SHOWN.has(base)) return undefined;
  return base.slice(0, base.indexOf("/")) as MediaKind;
}

const THUMB = /^data:image\/(?:webp|jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/;
/** A 24-pixel preview is a few hundred bytes; anything near this is not one. */
const THUMB_MAX_CHARS = 8192;

/** The thumbnail as a data address the page may show, or undefined (a web address, SVG, junk). */
export function safeThumb(thumb: unknown): string | undefined {
  return typeof thumb === "string" && thumb.length <= THUMB_MAX_CHARS && THUMB.test(thumb)
    ? thumb
    : undefined;
}
