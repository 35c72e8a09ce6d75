// The page's one speech worker, and the model loaded ahead of use.

import { browserKeyValueStore } from "../platform/keyValueStore";
import { phoneShell } from "../platform/phoneShell";
import type { SpeechReply } from "./speechMessages";
import { type SpeechWorkerPort, type SpeechWorkerRequest, speechWorkerClient } from "./speechWorkerClient";

function browserSpeechWorker(): SpeechWorkerPort {
  const worker = new Worker(new URL("./speechWorker.ts", import.meta.url), { type: "module" });
  return {
    post: (message, transfer) => worker.postMessage(message, transfer),
    listen(onReply, onFail) {
      worker.onmessage = (event: MessageEvent<SpeechReply>) => onReply(event.data);
      worker.onerror = (event) => {
        event.preventDefault();
        onFail(event.message || undefined);
      };
      worker.onmessageerror = () => onFail(undefined);
    },
    terminate: () => worker.terminate(),
  };
}

let client: SpeechWorkerRequest | undefined;

export const speechWorkerRequest: SpeechWorkerRequest = (request, onProgress) => {
  client ??= speechWorkerClient(browserSpeechWorker, browserKeyValueStore());
  return client(request, onProgress);
};

/** Loads the model ahead of use on the web and desktop; a failure shows when it is used. */
export function preloadSpeechModel(
  onProgress: (fraction: number) => void,
  request: SpeechWorkerRequest = speechWorkerRequest,
  onPhone: boolean = phoneShell() !== undefined,
): void {
  if (onPhone) return;
  request({ type: "load" }, onProgress).catch(() => {});
}
