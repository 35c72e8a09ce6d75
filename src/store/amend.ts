// Edits and deletions: the message file is rewritten against the head the commit sits on, and a
// notice goes with it so that other devices read the message again.
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { storedAt } from "./history";
import { handleOf, isoTime } from "./ids";
import { newMessage } from "./messages";
import { writtenBy } from "./messageTrust";
import { attachmentPath, messagePath } from "./paths";
import { type Device, type Message, messageJson } from "./records";
import { RuleError } from "./ruleError";
import { opened, sealer } from "./sealing";
import { overMessageLimit } from "./textLimits";

export interface Amended {
  /** As this device now sees it: readable, with `enc` when sealed. */
  message: Message;
  /**
   * The system message committed together with the change. It is written unsealed, even when the
   * message itself is sealed.
   */
  notice: Message;
}

/**
 * Maps each repository path to its new contents; null removes the file.
 */
type Content = Map<string, string | null>;

/**
 * Drops everything that could still tell what the message said, earlier texts included. Leaving
 * out `enc` as well makes the result a plain record, so a deletion needs no key to be read.
 */
function deletion(open: Message, now: string): { record: Message; changes: Content } {
  const { files, edits: _e, edited: _d, ask: _a, closed: _c, enc: _n, locked: _l, ...rest } = open;
  const changes: Content = new Map();
  // With an empty name this is the prefix of the message's own attachments. A forwarded copy can
  // list files under another message's prefix, and those must survive.
  const own = attachmentPath(open.channel, open.id, "");
  for (const file of files ?? []) if (file.path.startsWith(own)) changes.set(file.path, null);
  return { record: { ...rest, text: "", deleted: now }, changes };
}

function edit(open: Message, text: string, now: string): Message {
  if (text.trim() === "") throw new RuleError("An edit needs some text.");
  // The comparison is exact, so a change in spacing alone still counts as an edit.
  if (text === open.text) throw new RuleError("Nothing changed.");
  const { enc: _enc, locked: _locked, ...rest } = open;
  // The replaced text is stored with the time it came into being: `ts` for the original, the
  // previous `edited` for later ones. Sent at t0 and edited at t1 and t2, the list holds the first
  // text at t0 and the second at t1.
  const record: Message = {
    ...rest,
    text,
    edited: now,
    edits: [...(open.edits ?? []), { text: open.text, at: open.edited ?? open.ts }],
  };
  if (open.answer !== undefined) record.answer = { choice: null };
  return record;
}

/** With a text, edits the message; with nothing, deletes it (and its own attachment files). */
export async function amend(
  bus: BusContext,
  device: Device,
  message: Pick<Message, "channel" | "id">,
  text?: string,
): Promise<Amended> {
  if (text !== undefined && overMessageLimit(text))
    throw new RuleError("A message can be 40,000 characters at most.");
  const keyring = await sealer(bus);
  const deleting = text === undefined;
  let result: Amended | undefined;
  // All checks sit inside the callback because it can run again on a newer head when another
  // device commits first. Each run starts from the message as stored there, so a concurrent edit
  // is kept and a concurrent deletion is noticed.
  await bus.commit(
    async (head) => {
      const stored = head ? await storedAt(bus, head, message) : undefined;
      if (!stored) throw new RuleError("No such message.");
      const open = await opened(bus, stored);
      if (open.locked) throw new RuleError("This device has no key for that message.");
      // Notices can't be changed even by the device that wrote them.
      if (open.system !== undefined || !writtenBy(open, device.id)) {
        throw new RuleError("Only its author can change a message.");
      }
      if (open.deleted !== undefined) throw new RuleError("That message was deleted.");
      const now = isoTime(bus.clock.now());
      const handle = handleOf(device);
      let changes: Content;
      let readable: Message;
      let record: Message;
      let noticeText: string;
      if (deleting) {
        ({ record, changes } = deletion(open, now));
        readable = record;
        noticeText = `${handle} deleted a message`;
      } else {
        readable = edit(open, text, now);
        record = keyring ? await keyring.seal(readable) : readable;
        // The caller gets the readable text together with the `enc` of the file just written, not
        // the stored record with its text replaced.
        if (record.enc) readable = { ...readable, enc: record.enc };
        changes = new Map();
        // The notice is a plain file, so with a keyring it must not repeat the new text.
        noticeText = keyring ? `${handle} edited a message` : `${handle} edited a message: ${text}`;
      }
      const notice = newMessage(bus, open.channel, device, noticeText, {
        system: { type: deleting ? "delete" : "edit", target: open.id },
      });
      changes.set(messagePath(open), messageJson(record));
      changes.set(messagePath(notice), messageJson(notice));
      result = { message: readable, notice };
      return changes;
    },
    (deleting ? titles.delete : titles.edit)(handleOf(device), message.id),
  );
  return result!;
}
