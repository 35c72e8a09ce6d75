// Writing this device's receipts: loaded with the first batch a chat screen writes.
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { Unchanged } from "./errors";
import { handleOf } from "./ids";
import { sidePath } from "./paths";
import { channelsOf } from "./receiptMarks";
import { type ChannelReceipt, type Device, receiptsJson } from "./records";
import { ownRecord } from "./sideRecords";

type Receipts = Readonly<Record<string, Readonly<ChannelReceipt>>>;

/**
 * Compares ids as text and skips the undefined ones, so `greatest(undefined, "a2", "a1")` gives
 * `"a2"`. With no defined id at all the result is undefined, which leaves a mark absent.
 */
function greatest(...ids: (string | undefined)[]): string | undefined {
  let best: string | undefined;
  for (const id of ids) if (id !== undefined && (best === undefined || id > best)) best = id;
  return best;
}

/** Moves this device's marks forward; true when something was written. `yieldRace` as for commits. */
export async function markReceipts(
  bus: BusContext,
  device: Device,
  updates: Receipts,
  yieldRace = false,
): Promise<boolean> {
  try {
    await bus.commit(
      async (head) => {
        // Read at the head this commit builds on, so marks another screen has landed there are
        // merged and not overwritten. Without a head the record starts empty.
        const record = head ? await ownRecord(bus, "receipts", device.id, head) : undefined;
        const current = channelsOf(record?.channels);
        const result = { ...current };
        for (const [channel, update] of Object.entries(updates)) {
          const now = current[channel] ?? {};
          // A read message has also been received, so `update.read` raises delivered too: reading
          // id 5 on an empty record stores 5 for both marks.
          const delivered = greatest(now.delivered, update.delivered, update.read);
          const read = greatest(now.read, update.read);
          if (delivered === now.delivered && read === now.read) continue;
          const entry: ChannelReceipt = {};
          if (delivered !== undefined) entry.delivered = delivered;
          if (read !== undefined) entry.read = read;
          result[channel] = entry;
        }
        // Untouched channels keep their entries and key order, so equal text means nothing moved.
        // Throwing leaves the callback before it returns files to commit.
        if (JSON.stringify(result) === JSON.stringify(current)) throw new Unchanged();
        return { [sidePath("receipts", device.id)]: receiptsJson({ id: device.id, channels: result }) };
      },
      titles.receipts(handleOf(device)),
      { branch: "receipts", yieldRace },
    );
    return true;
  } catch (error) {
    // Other errors, a lost race among them, must reach the caller: `ReceiptQueue` decides from
    // them when the batch goes again.
    if (error instanceof Unchanged) return false;
    throw error;
  }
}
