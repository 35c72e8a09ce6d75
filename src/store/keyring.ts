// What the store asks of a device's keyring for one chat. The keyring itself lives with the
// encryption code and is handed to the bus as a pending value.
import type { ContentBuilder, FileChanges } from "./fileChanges";
import type { Device, GroupMeta, Message, Sealed, SelfSealed } from "./records";

/** Signs the records one device writes. */
export interface RecordSigner {
  readonly id: string;
  /** The changes with every record text signed (a builder's on each attempt); bytes as they are. */
  signChanges(changes: FileChanges | ContentBuilder): ContentBuilder;
}

/** A device's published signing key seen to differ from the one pinned, and when this device saw it. */
export interface KeyChange {
  device: string;
  spub: string;
  /** ISO time. */
  at: string;
}

export interface BusKeyring {
  /** Signs the records this device writes; a keyring without one writes them unsigned. */
  readonly recordSigner?: RecordSigner;
  /**
   * Whether the blob (read with `json`) may stand for a record of the device: signed by it, or
   * unsigned from a device not known to sign at `at`; `own` takes its own unsigned ones too.
   */
  authored?(blobId: string, device: string, options?: { at?: string; own?: boolean }): Promise<boolean>;
  /** A group record as read: itself when an admin before it signed it, else the last accepted. */
  acceptGroup?(sha: string, group: GroupMeta): Promise<GroupMeta | undefined>;
  /** A device record as read: itself when its device wrote it, else the last accepted or less. */
  acceptDevice?(sha: string, device: Device): Promise<Device>;
  /** Marks a message that came unsealed in a sealed channel, or from a device that left its keys. */
  marked?(message: Message): Message;
  /** Per device id, a published signing key that is not the one pinned. */
  readonly changed?: ReadonlyMap<string, string>;
  /** Every key change this device saw in the chat, oldest first; kept on the device. */
  readonly keyChanges?: readonly KeyChange[];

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
