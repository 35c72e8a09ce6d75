// Where messages meet this device's keyring: opening what is read, and the sealer for writes.

import { authored } from "./authorship";
import type { BusContext } from "./busContext";
import { type BusKeyring, settledKeyring } from "./keyring";
import type { Message } from "./records";

export class SealerLockedError extends Error {
  constructor() {
    super("This device's encryption key is locked: enter your password in the app first.");
    this.name = "SealerLockedError";
  }
}

/** Loading the keys failed (the network, most likely); whoever loads them tries again. */
export class KeysUnavailableError extends Error {
  constructor(options?: { cause?: unknown }) {
    super("This chat's keys couldn't be loaded yet.", options);
    this.name = "KeysUnavailableError";
  }
}

type Keyed = Pick<BusContext, "keys">;

/** The message with its content opened, or marked `locked`; never an error. */
export async function opened(bus: Keyed, message: Message): Promise<Message> {
  if (message.enc === undefined && (message.system || !bus.keys)) return message;
  const keyring = await settledKeyring(bus.keys);
  // A plain message is marked where its channel is sealed; the keyring marks the sealed ones too.
  if (message.enc === undefined) return keyring?.marked?.(message) ?? message;
  if (!keyring) return { ...message, locked: true };
  try {
    return await keyring.open(message);
  } catch {
    return { ...message, locked: true };
  }
}

/**
 * The stored message of a blob, checked against its path when given, not opened. With its path,
 * a file that does not parse still stands in its place, marked untrusted, so one broken file
 * never fails a whole history.
 */
export async function readStored(bus: BusContext, blobId: string, path?: string): Promise<Message> {
  let value: unknown;
  try {
    value = await bus.json(blobId);
  } catch (error) {
    if (!(error instanceof SyntaxError && path !== undefined)) throw error;
  }
  const { messageFrom } = await import("./messageFiles");
  const message = messageFrom(value, path);
  if (message.untrusted) {
    bus.signedTexts.delete(blobId);
    return message;
  }
  // Edits and deletions rewrite the file, so every version must be signed by the author itself.
  const signed = await authored(bus, blobId, message.from, { at: message.ts });
  return signed ? message : { ...message, untrusted: true };
}

/** The message of a blob, opened; with its path, checked against where it lies. */
export async function readMessage(bus: BusContext, blobId: string, path?: string): Promise<Message> {
  return opened(bus, await readStored(bus, blobId, path));
}

/**
 * Nothing when the chat is written in the clear; raises when the keys are locked (no password
 * given) or could not be loaded (a failure, which says nothing about the password).
 */
export async function sealer(bus: Keyed): Promise<BusKeyring | undefined> {
  if (bus.keys === undefined) return undefined;
  let keyring: BusKeyring | undefined;
  try {
    keyring = await bus.keys;
  } catch (error) {
    throw new KeysUnavailableError({ cause: error });
  }
  if (!keyring) throw new SealerLockedError();
  return keyring;
}
