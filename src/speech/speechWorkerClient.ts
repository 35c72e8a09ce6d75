// The screen's side of the speech worker: one worker per page, made on the first request, replies
// matched by id, and a crashed worker replaced by the next request.

import type { KeyValueStore } from "../platform/keyValueStore";
import { markSpeechModelUsed } from "./dictationLanguage";
import type { SpeechReply, SpeechRequest, SpeechRequestMessage } from "./speechMessages";

/**
 * What the client needs from a worker, kept small enough for a test to fake. Buffers listed in
 * `transfer` change owner when posted.
 */
export interface SpeechWorkerPort {
  post(message: SpeechRequestMessage, transfer: Transferable[]): void;
  /** `onFail` gets the worker's own message, if it gave one. */
  listen(onReply: (reply: SpeechReply) => void, onFail: (message: string | undefined) => void): void;
  terminate(): void;
}

/**
 * The callbacks of one unanswered request. An entry stays through any number of progress replies
 * and leaves the map on a text, an error, a crash or a failed post.
 */
interface Pending {
  resolve(text: string): void;
  reject(error: Error): void;
  onProgress(fraction: number): void;
}

export type SpeechWorkerRequest = (
  request: SpeechRequest,
  onProgress: (fraction: number) => void,
) => Promise<string>;

export function speechWorkerClient(
  create: () => SpeechWorkerPort,
  store: KeyValueStore,
): SpeechWorkerRequest {
  let worker: SpeechWorkerPort | undefined;
  let lastId = 0;
  const pending = new Map<number, Pending>();

  function fail(message: string | undefined): void {
    // `||` also replaces an empty message, so the error has a text to show.
    const error = new Error(message || "speech recognition stopped");
    worker?.terminate();
    worker = undefined;
    // The waiting requests are copied out before the map is cleared, since clearing first would
    // leave nobody to reject.
    const waiting = [...pending.values()];
    pending.clear();
    for (const request of waiting) request.reject(error);
  }

  function reply(message: SpeechReply): void {
    const request = pending.get(message.id);
    // A reply whose id is no longer pending is dropped, so a request settles once.
    if (!request) return;
    if ("progress" in message) {
      request.onProgress(message.progress);
      return;
    }
    pending.delete(message.id);
    if ("error" in message) {
      request.reject(new Error(message.error));
      return;
    }
    // Reached by load and transcribe alike, since both end in a text reply; errors and progress
    // return earlier.
    markSpeechModelUsed(store);
    request.resolve(typeof message.text === "string" ? message.text : "");
  }

  function port(): SpeechWorkerPort {
    if (worker) return worker;
    const made = create();
    made.listen(
      (message) => {
        // Events from a worker that has been replaced are ignored. Without this check, a late
        // error from the old one would terminate its successor and reject that one's requests.
        if (worker === made) reply(message);
      },
      (message) => {
        if (worker === made) fail(message);
      },
    );
    worker = made;
    return made;
  }

  return (request, onProgress) => {
    const target = port();
    const id = ++lastId;
    return new Promise<string>((resolve, reject) => {
      // Registered before posting, so that a reply always finds its entry.
      pending.set(id, { resolve, reject, onProgress });
      // The samples are moved, not copied, so the caller's array is empty after the post. The
      // whole underlying buffer goes, which means the array should own it.
      const transfer = request.type === "transcribe" ? [request.audio.buffer as ArrayBuffer] : [];
      try {
        target.post({ ...request, id }, transfer);
      } catch (error) {
        // A post that throws will get no reply, so its entry is removed here; the worker and the
        // other requests carry on.
        pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  };
}
