// Reactions: each device keeps one map of message key to emoji on the `reactions` branch.
import type { BusContext } from "./busContext";
import { titles } from "./commitMessage";
import { Unchanged } from "./errors";
import { handleOf, isObject } from "./ids";
import { messageKey, sidePath } from "./paths";
import { type Device, type Message, reactionsJson } from "./records";
import { RuleError } from "./ruleError";
import { ownRecord, sideCommit, sideRecords } from "./sideRecords";

export const reactionChoices = ["\u{1F44D}", "\u{1F44E}", "\u{1F642}", "\u2764\uFE0F"] as const;

/** Message key to emoji, per device id. */
export type ReactionsMap = Record<string, Record<string, string>>;

const isChoice = (value: unknown): value is string =>
  typeof value === "string" && (reactionChoices as readonly string[]).includes(value);

/** The valid reactions of a record; anything else in it is left out. */
function reactionsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isObject(value))
    for (const [key, emoji] of Object.entries(value)) if (isChoice(emoji)) out[key] = emoji;
  return out;
}

/** Sets (or with nothing, removes) this device's reaction; true when something was written. */
export async function react(
  bus: BusContext,
  device: Device,
  message: Pick<Message, "channel" | "id">,
  emoji?: string,
): Promise<boolean> {
  if (emoji !== undefined && !isChoice(emoji)) {
    throw new RuleError(`A reaction is one of ${reactionChoices.join(" ")}.`);
  }
  const key = messageKey(message);
  try {
    await bus.commit(
      async (head) => {
        const record = head ? await ownRecord(bus, "reactions", device.id, head) : undefined;
        const current = reactionsOf(record?.reactions);
        if (current[key] === emoji) throw new Unchanged();
        const next = { ...current };
        if (emoji === undefined) delete next[key];
        else next[key] = emoji;
        return { [sidePath("reactions", device.id)]: reactionsJson({ id: device.id, reactions: next }) };
      },
      titles.reaction(handleOf(device)),
      { branch: "reactions" },
    );
    return true;
  } catch (error) {
    if (error instanceof Unchanged) return false;
    throw error;
  }
}

/** Every device's reactions at a commit of `reactions` (default its head). */
export async function reactions(bus: BusContext, at?: string): Promise<ReactionsMap> {
  const commit = await sideCommit(bus, "reactions", at);
  if (!commit) return {};
  const out: ReactionsMap = {};
  for (const [id, record] of await sideRecords(bus, "reactions", commit))
    out[id] = reactionsOf(record.reactions);
  return out;
}

/** For each reaction in the fixed order, the devices that gave it, ascending; unused ones left out. */
export function reactionSummary(
  message: Pick<Message, "channel" | "id">,
  all: Readonly<Record<string, Readonly<Record<string, string>>>>,
): { emoji: string; ids: string[] }[] {
  const key = messageKey(message);
  return reactionChoices
    .map((emoji) => ({
      emoji: emoji as string,
      ids: Object.keys(all)
        .filter((id) => all[id]?.[key] === emoji)
        .sort(),
    }))
    .filter((entry) => entry.ids.length > 0);
}
