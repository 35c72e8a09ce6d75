/** Dictation asked for where the device has no recogniser of its own and the model is not used. */
export class NoRecognizerError extends Error {
  override name = "NoRecognizerError";
  constructor() {
    super("no on-device speech recognition");
  }
}
