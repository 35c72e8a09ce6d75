// `talva watch`: the chat followed by the app's poll loop, each new message printed once as it
// arrives, until SIGINT or SIGTERM; a restart resumes where the last run left off, and what a
// killed run printed after its last snapshot is known by id.
import { handleOf } from "../src/store/ids";
import { writtenBy } from "../src/store/messageTrust";
import { channelNamed } from "./channelRefs";
import { type Context, openChat, RemovedDeviceError } from "./chat";
import { Follower } from "./follower";
import { printMessage } from "./messageOutput";
import { PrintedLog } from "./printedLog";

export interface WatchOptions {
  channels?: string[];
  own?: boolean;
}

export async function watch(context: Context, options: WatchOptions): Promise<void> {
  const chat = await openChat(context, { timed: true });
  await chat.checkAccess();
  const lists = await chat.lists();
  const wanted = options.channels?.length
    ? new Set(
        options.channels
          .flatMap((item) => item.split(","))
          .filter(Boolean)
          .map((ref) => channelNamed(ref, lists)),
      )
    : undefined;
  chat
    .keys()
    .catch((error: unknown) =>
      context.io.err(
        `Encrypted messages can't be opened: ${error instanceof Error ? error.message : String(error)}`,
      ),
    );
  const me = lists.me.id;
  const printed = new PrintedLog(context.files.printedLogOf(chat.repo));
  let ready = false;
  const follower = new Follower(chat, {
    onMessages: (messages, now) => {
      for (const message of messages) {
        if (wanted && !wanted.has(message.channel)) continue;
        if (!options.own && writtenBy(message, me)) continue;
        // Recorded before it goes out: a kill between the two must not print it again.
        if (printed.has(message.id)) continue;
        printed.add(message.id);
        printMessage(context.io.out, !!context.options.json, message, now);
      }
    },
    onStatus: (line) => context.io.err(line),
    onReady: () => {
      if (ready) return;
      ready = true;
      context.io.err(`Watching ${chat.repo} as ${handleOf(lists.me)}.`);
    },
  });
  const stopped = new Promise<void>((resolve) => {
    if (context.io.stopping.aborted) resolve();
    context.io.stopping.addEventListener("abort", () => resolve(), { once: true });
  });
  await Promise.race([follower.done, stopped]);
  const removed = !context.io.stopping.aborted;
  await follower.stop();
  if (removed) throw new RemovedDeviceError(handleOf(lists.me));
}
