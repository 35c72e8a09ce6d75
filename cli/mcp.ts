// `talva mcp`: the chat served to an AI agent over the Model Context Protocol on standard input
// and output. The agent speaks as this device; what arrives is followed by the app's poll loop
// while the server runs, and `wait_for_messages` hands over what came since it was last asked.
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import type { CallToolResult } from "@modelcontextprotocol/sdk/types.js";
import { z } from "zod";
import { sleep } from "../src/platform/clock";
import { handleOf } from "../src/store/ids";
import { writtenBy } from "../src/store/messageTrust";
import { reactionChoices } from "../src/store/reactions";
import type { Message } from "../src/store/records";
import { channelNamed } from "./channelRefs";
import { type ChatLists, type Context, openChat, RemovedDeviceError } from "./chat";
import { channels, MESSAGE_ID, members, reactionOf, reactTo, readMessages, sendMessage } from "./chatOps";
import { failureLine } from "./failure";
import { Follower } from "./follower";
import { Inbox } from "./inbox";
import { messageObject } from "./messageOutput";

const WAIT_DEFAULT_S = 30;
/**
 * The longest start-up wait for the follower's first `onReady`; when it runs out the server
 * connects all the same.
 */
const START_WAIT_MS = 20_000;
/** Below the 60 s a client waits for an answer by default. */
const WAIT_MOST_S = 55;

/**
 * The schema only bounds the length. What the text refers to is settled later by `channelNamed`,
 * inside `run`, so whatever that throws reaches the agent as a failed tool result.
 */
const channelField = z
  .string()
  .min(1)
  .max(200)
  .describe('"all" (everyone, the default), a handle like bob#1234 for a direct message, or a group by name');
const idField = z.string().regex(MESSAGE_ID, "a message id such as 20250301T091502417Z-4821-k3x9qa");

/**
 * Packs a tool's answer as indented JSON in one text block. `JSON.stringify` leaves out members
 * that are undefined, so a member that must show has to be given a value, as `react` does with
 * null.
 */
function result(value: unknown): CallToolResult {
  return { content: [{ type: "text", text: JSON.stringify(value, null, 2) }] };
}

/**
 * Reports the error inside a normal tool result marked `isError`, so that the agent reads the line
 * and can try something else.
 */
function failure(error: unknown): CallToolResult {
  return { content: [{ type: "text", text: failureLine(error) }], isError: true };
}

/**
 * Runs until standard input ends, the context is stopped or the follower finishes by itself. The
 * first two return normally, while the last throws `RemovedDeviceError` once everything is shut
 * down.
 */
export async function mcp(context: Context): Promise<void> {
  const chat = await openChat(context, { timed: true });
  await chat.checkAccess();
  // Shared by the follower and the tool handlers, which both replace it whole. Read it when it is
  // needed instead of keeping a copy, or names go stale.
  let lists: ChatLists = await chat.lists();
  // Not awaited: keys that fail to load cost one line on standard error and don't stop the server.
  // Diagnostics must stay off standard output, which carries the protocol.
  chat
    .keys()
    .catch((error: unknown) => context.io.err(`Encrypted messages can't be opened: ${failureLine(error)}`));
  const me = lists.me.id;
  const inbox = new Inbox();
  // The promise's executor runs at once and puts its `resolve` here, so the empty function is
  // replaced before the follower can call it.
  let started: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    started = resolve;
  });
  const follower = new Follower(chat, {
    // The lists are replaced before the messages enter the inbox, so a wait that ends with them
    // doesn't show them with lists older than their own. Messages written by this device are
    // filtered out here and so never reach `wait_for_messages`.
    onMessages: (messages, now) => {
      lists = now;
      inbox.add(messages.filter((message) => !writtenBy(message, me)));
    },
    onStatus: (line) => context.io.err(line),
    onReady: () => started(),
  });
  const shown = (message: Message) => messageObject(message, lists);
  // Wraps each tool's work. The job is awaited inside the `try`, so both a rejection and a throw
  // within the async job end up in `failure`; returning the promise unawaited would let them past
  // the `catch`.
  const run = async (job: () => Promise<unknown>): Promise<CallToolResult> => {
    try {
      return result(await job());
    } catch (error) {
      return failure(error);
    }
  };

  // The instructions are built once, from the lists loaded at the start; later changes to `lists`
  // don't alter them.
  const server = new McpServer(
    { name: "talva", version: "0.1.0" },
    {
      instructions: [
        `You take part in the Talvane chat ${chat.repo} as ${handleOf(lists.me)}, a device of kind ${lists.me.kind}.`,
        "Channels: all (everyone), a direct channel with one device (name it by its handle nick#1234), and groups.",
        "Use wait_for_messages to hear what others write, and reply with send_message and reply_to.",
      ].join(" "),
    },
  );

  server.registerTool(
    "send_message",
    {
      title: "Send a message",
      description: "Sends a message as this device and gives its id. Sealed when the chat is encrypted.",
      inputSchema: {
        text: z.string().min(1).max(100_000),
        channel: channelField.optional(),
        reply_to: idField.optional().describe("the id of the message this one replies to"),
      },
    },
    ({ text, channel, reply_to }) =>
      run(async () => {
        // Loaded anew so that `channelNamed` resolves the name against the current devices and
        // groups, and kept in the shared variable for the other tools.
        lists = await chat.lists();
        const sent = await sendMessage(chat, lists, {
          channel: channelNamed(channel ?? "all", lists),
          text,
          ...(reply_to ? { replyTo: reply_to } : {}),
        });
        return { id: sent.id, channel: sent.channel };
      }),
  );

  server.registerTool(
    "read_messages",
    {
      title: "Read messages",
      description:
        "The newest messages of a channel, oldest first, optionally only those after a message id.",
      inputSchema: {
        channel: channelField.optional(),
        last: z.number().int().min(1).max(300).default(20),
        since: idField.optional().describe("only messages after this id"),
      },
    },
    ({ channel, last, since }) =>
      run(async () => {
        lists = await chat.lists();
        const page = await readMessages(chat, channelNamed(channel ?? "all", lists), last, since);
        // `more` is given only when `page.left` isn't zero, so its absence means nothing was left
        // over.
        return { messages: page.messages.map(shown), ...(page.left ? { more: page.left } : {}) };
      }),
  );

  server.registerTool(
    "wait_for_messages",
    {
      title: "Wait for messages",
      description:
        "Gives the messages others wrote since the last call (this device's own are left out); when there are none yet, waits for some until the timeout and gives what came, possibly nothing.",
      inputSchema: {
        timeout_seconds: z.number().int().min(1).max(WAIT_MOST_S).default(WAIT_DEFAULT_S),
        channels: z.array(channelField).max(50).optional().describe("only these channels"),
      },
    },
    ({ timeout_seconds, channels: only }, extra) =>
      run(async () => {
        // Names are resolved against the lists already held, without loading them again. With
        // `channels` left out there is no set and every message matches; an empty list gives an
        // empty set, which matches none.
        const wanted = only ? new Set(only.map((ref) => channelNamed(ref, lists))) : undefined;
        // The inbox takes milliseconds, so the default of 30 s becomes 30000. The signal is the
        // request's own, aborted when the client cancels the call, so the wait needn't outlast it.
        const got = await inbox.wait(
          (message) => !wanted || wanted.has(message.channel),
          timeout_seconds * 1000,
          extra.signal,
        );
        return { messages: got.messages.map(shown), ...(got.dropped ? { dropped: got.dropped } : {}) };
      }),
  );

  server.registerTool(
    "list_channels",
    { title: "List channels", description: "The channels this device follows.", inputSchema: {} },
    () =>
      run(async () => {
        lists = await chat.lists();
        return { channels: channels(lists) };
      }),
  );

  server.registerTool(
    "list_members",
    {
      title: "List members",
      description: "The chat's devices: people and agents, with their handles and whether they are online.",
      inputSchema: {},
    },
    () =>
      run(async () => {
        lists = await chat.lists();
        return { members: await members(chat, lists) };
      }),
  );

  server.registerTool(
    "react",
    {
      title: "React to a message",
      description: `Sets this device's reaction to a message: one of ${reactionChoices.join(" ")}, or "none" to take it back.`,
      inputSchema: {
        message_id: idField,
        reaction: z.enum([...reactionChoices, "+1", "-1", "smile", "heart", "none"]),
        channel: channelField.optional().describe("the message's channel; found by itself when left out"),
      },
    },
    ({ message_id, reaction, channel }) =>
      run(async () => {
        lists = await chat.lists();
        // "none" becomes undefined, which tells `reactTo` to take the reaction back. Any other
        // value the schema lets through, a name such as "heart" included, goes through
        // `reactionOf`.
        const emoji = reaction === "none" ? undefined : reactionOf(reaction);
        const done = await reactTo(
          chat,
          lists,
          message_id,
          emoji,
          channel ? channelNamed(channel, lists) : undefined,
        );
        // The reaction is given as null when taken back, since an undefined member would vanish
        // from the JSON.
        return {
          id: done.message.id,
          channel: done.message.channel,
          reaction: emoji ?? null,
          changed: done.changed,
        };
      }),
  );

  // Tells the two ways out apart after the race below: true when the agent left or the command was
  // stopped, false when the follower finished by itself.
  let ended = false;
  const closed = new Promise<void>((resolve) => {
    const end = () => {
      ended = true;
      resolve();
    };
    process.stdin.once("end", end);
    process.stdin.once("close", end);
    // A signal aborted earlier fires no further event, so its state is checked as well as listened
    // for. `end` may run more than once; resolving again does nothing.
    if (context.io.stopping.aborted) end();
    context.io.stopping.addEventListener("abort", end, { once: true });
  });
  // What arrives once the agent is connected is then sure to reach wait_for_messages; a start
  // that keeps failing (the loop retries it) does not keep the agent out.
  const patience = new AbortController();
  // The follower finishing early also ends this wait, so a device that can't go on doesn't sit out
  // the full 20 s. The `catch` swallows the rejection the sleep gives when it is aborted below.
  await Promise.race([
    ready,
    follower.done,
    sleep(START_WAIT_MS, undefined, patience.signal).catch(() => {}),
  ]);
  // Cancels the sleep when another promise won the race, so its timer doesn't linger.
  patience.abort();
  await server.connect(new StdioServerTransport());
  await Promise.race([closed, follower.done]);
  // The follower is stopped before the server closes, and the error is thrown only after both, so
  // neither is left running when the command fails.
  await follower.stop();
  await server.close();
  if (!ended) throw new RemovedDeviceError(handleOf(lists.me));
}
