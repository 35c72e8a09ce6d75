// Saving or sharing a file: the phone shell writes it to its cache folder and opens the share
// sheet; a browser downloads it. The name comes from another device, so it can name no folder and
// carries no control characters; the bytes are always saved as plain bytes, never shown.

import { type PhoneShell, phoneShell } from "../platform/phoneShell";
import { toBase64 } from "../store/base64";

export const RELEASE_MS = 30_000;

/** The name with "/", "\" and control characters replaced by "_"; "file" when nothing is left. */
export function savedName(name: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const safe = name.replace(/[/\\\u0000-\u001f\u007f-\u009f]/g, "_").trim();
  return safe === "" ? "file" : safe;
}

export interface SaveDeps {
  shell?: PhoneShell | undefined;
  now?: () => number;
  document?: Document;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

export async function saveFile(name: string, bytes: Uint8Array, deps: SaveDeps = {}): Promise<void> {
  const shell = "shell" in deps ? deps.shell : phoneShell();
  const safe = savedName(name);
  if (shell) {
    const now = deps.now ?? Date.now;
    const url = await shell.files.writeBytes("cache", `talvane/${now()}-${safe}`, toBase64(bytes));
    await shell.share({ title: name, dialogTitle: name, url });
    return;
  }
  const doc = deps.document ?? document;
  const later = deps.setTimeout ?? globalThis.setTimeout;
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/octet-stream" }));
  const link = doc.createElement("a");
  link.href = url;
  link.download = safe;
  link.rel = "noopener";
  link.style.display = "none";
  doc.body.append(link);
  link.click();
  link.remove();
  later(() => URL.revokeObjectURL(url), RELEASE_MS);
}
