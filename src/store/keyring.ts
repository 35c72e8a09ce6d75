// What the store asks of a device's keyring for one chat. The keyring itself lives with the
// encryption code and is handed to the bus as a pending value.
import type { Message, Sealed, SelfSealed } from "./records";
import type { Signer } from "./signatures";

export interface BusKeyring {
  /** Signs the records this device writes; a keyring without one writes them unsigned. */
  readonly signer?: Signer;
  /** By the signer's pinned key; undefined when this device has pinned none for it. */
  verify?(signer: string, body: Uint8Array, signature: string): Promise<boolean | undefined>;
  /** Whether a record of the device, written at `at` (ISO) when known, must carry its signature. */
  expects?(device: string, at?: string): boolean;
  /**
   * For a message by its id: whether its channel was sealed by then (`sealed`), and whether its
   * author held the channel's key of that time (`member`).
   */
  standing?(channel: string, messageId: string): { sealed: boolean; member: boolean };
  /**
   * Loads the `keys` branch when it moved; true when a new head was loaded. Given the branch heads
   * a tick already read, it asks GitHub nothing more (a branch not among them counts as unmoved).
   */
  sync(heads?: ReadonlyMap<string, string>): Promise<boolean>;
  /** The message with its content moved into `enc`. */
  seal(message: Message): Promise<Message>;
  /** The message with its content restored, or marked `locked`. */
  open(message: Message): Promise<Message>;
  sealBytes(
    channel: string,
    bytes: Uint8Array,
    additionalData: string,
  ): Promise<{ k: string; iv: string; data: Uint8Array }>;
  openBytes(
    channel: string,
    epoch: string,
    iv: string,
    bytes: Uint8Array,
    additionalData: string,
  ): Promise<Uint8Array>;
  sealFor(channel: string, text: string, additionalData: string): Promise<Sealed>;
  openFor(channel: string, sealed: Sealed, additionalData: string): Promise<string | undefined>;
  sealSelf(text: string, additionalData: string): Promise<SelfSealed>;
  /** Adds devices to the channel's key epochs this device holds, so they can read its history. */
  share?(channel: string, devices: string[]): Promise<void>;
  openSelf(sealed: SelfSealed, additionalData: string): Promise<string>;
}

/** The bus's `keys`: none, or a pending keyring; one that gives nothing or fails means locked. */
export type PendingKeyring = Promise<BusKeyring | undefined> | undefined;

/** The keyring once it has settled; a failure counts as none. */
export async function settledKeyring(keys: PendingKeyring): Promise<BusKeyring | undefined> {
  try {
    return await keys;
  } catch {
    return undefined;
  }
}
