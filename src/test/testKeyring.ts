// A stand-in keyring for the store's tests: reversible "sealing" bound to its additional data, so
// tests can see what was sealed, with which label, and that opening gives it back.
import { fromBase64, toBase64 } from "../store/base64";
import { authorOf } from "../store/ids";
import type { BusKeyring } from "../store/keyring";
import type { Message, Sealed, SelfSealed } from "../store/records";

/**
 * Stands in `text` while the real text is inside `enc`; `open` puts the real one back.
 */
export const PLACEHOLDER = "sealed";
export const EPOCH = "20250301T000000000Z-test";

/**
 * These fields move into `enc.ct`; the others, such as `channel`, `id` and `from`, stay readable
 * beside it.
 */
const SEALED_FIELDS = ["text", "files", "ask", "edits", "closed"] as const;
const utf8 = new TextEncoder();
const text = new TextDecoder();
const encode = (value: string) => toBase64(utf8.encode(value));
const decode = (value: string) => text.decode(fromBase64(value));
/**
 * XOR with the same value undoes itself (0x00 to 0x5a and back), so one function both seals and
 * opens. It returns a new array and leaves the input as it was.
 */
const flip = (bytes: Uint8Array) => bytes.map((byte) => byte ^ 0x5a);

/**
 * The `iv` carries the encoded additional data, which the opening methods compare with what they
 * expect. Equal input therefore seals to equal output.
 */
export class TestKeyring implements BusKeyring {
  /** One line per call: the operation and its additional data. */
  readonly calls: string[] = [];

  async sync(): Promise<boolean> {
    this.calls.push("sync");
    return false;
  }

  async seal(message: Message): Promise<Message> {
    const label = `${message.channel}/${message.id}`;
    this.calls.push(`seal ${label}`);
    const content: Record<string, unknown> = {};
    const rest: Record<string, unknown> = { ...message };
    for (const field of SEALED_FIELDS) {
      // An undefined field is left out of the content, yet its key is still deleted from the rest.
      if (message[field] !== undefined) content[field] = message[field];
      delete rest[field];
    }
    delete rest.locked;
    const enc = { k: EPOCH, iv: encode(label), ct: encode(JSON.stringify(content)) };
    return { ...(rest as unknown as Message), text: PLACEHOLDER, enc };
  }

  async open(message: Message): Promise<Message> {
    const { enc } = message;
    if (!enc) return message;
    // A message sealed as `all/X` and moved to channel `g` no longer matches `g/X`, so it comes
    // back locked, not as an error.
    if (authorOf(message.id) !== message.from || decode(enc.iv) !== `${message.channel}/${message.id}`) {
      return { ...message, locked: true };
    }
    const content = JSON.parse(decode(enc.ct)) as Partial<Message>;
    const { locked: _locked, ...rest } = message;
    // The content is spread last to replace the placeholder; a message sealed without text gets an
    // empty one. `enc` stays on the result.
    return { ...rest, ...content, text: content.text ?? "" };
  }

  async sealBytes(channel: string, bytes: Uint8Array, additionalData: string) {
    this.calls.push(`sealBytes ${channel} ${additionalData}`);
    return { k: EPOCH, iv: encode(additionalData), data: flip(bytes) };
  }

  async openBytes(_channel: string, _epoch: string, iv: string, bytes: Uint8Array, additionalData: string) {
    if (decode(iv) !== additionalData) throw new Error("Wrong additional data.");
    return flip(bytes);
  }

  async sealFor(channel: string, value: string, additionalData: string): Promise<Sealed> {
    this.calls.push(`sealFor ${channel} ${additionalData}`);
    return { k: EPOCH, iv: encode(additionalData), ct: encode(value) };
  }

  async openFor(_channel: string, sealed: Sealed, additionalData: string): Promise<string | undefined> {
    // A mismatch gives undefined here, while `openBytes` and `openSelf` throw.
    return decode(sealed.iv) === additionalData ? decode(sealed.ct) : undefined;
  }

  async sealSelf(value: string, additionalData: string): Promise<SelfSealed> {
    this.calls.push(`sealSelf ${additionalData}`);
    return { iv: encode(additionalData), ct: encode(value) };
  }

  async openSelf(sealed: SelfSealed, additionalData: string): Promise<string> {
    if (decode(sealed.iv) !== additionalData) throw new Error("Wrong additional data.");
    return decode(sealed.ct);
  }
}
