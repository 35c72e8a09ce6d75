// The speech worker: receives requests from the screen and answers them through the engine.

import { settings } from "../config";
import { SpeechEngine } from "./speechEngine";
import type { SpeechReply, SpeechRequestMessage } from "./speechMessages";
import { transformersRuntime } from "./transformersRuntime";

const scope = self as unknown as {
  postMessage(reply: SpeechReply): void;
  onmessage: ((event: MessageEvent<SpeechRequestMessage>) => void) | null;
};

const engine = new SpeechEngine(
  transformersRuntime({
    model: settings.speechModel,
    revision: settings.speechModelRevision,
    base: settings.speechModelBase,
  }),
  (reply) => scope.postMessage(reply),
);

scope.onmessage = (event) => {
  void engine.handle(event.data);
};
