// Display addresses of files: one per file for the page's life, never released, made with a type
// that cannot run script in the app's origin.
import { displayType } from "./mime";

const made = new Map<string, string>();

/** The display address of a file (see `fileKey`), made on the first call and the same afterwards. */
export function objectUrlFor(key: string, bytes: Uint8Array, type: string): string {
  let url = made.get(key);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: displayType(type) }));
    made.set(key, url);
  }
  return url;
}

/** The display address already made for a file, if any. */
export function madeUrl(key: string): string | undefined {
  return made.get(key);
}
