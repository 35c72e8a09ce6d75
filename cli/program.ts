// The command line of `talva`: its commands, options and help, and the exit statuses: 0 done,
// 1 failed, 2 used wrongly. A failure is one line on standard error, never with a secret in it.
import { Command, CommanderError, InvalidArgumentError, Option } from "commander";
import { MAX_FILE_SHOWN } from "../src/store/fileLimit";
import { type Context, contextFor, type GlobalOptions } from "./chat";
import type * as commands from "./commands";
import { failureLine } from "./failure";
import type { Io } from "./io";
import { UsageError } from "./usageError";
import type { WatchOptions } from "./watch";

const VERSION = "0.1.0";

/**
 * Parses `--last`. The pattern is needed beside the range because `Number` also takes forms such
 * as "1e2" or "0x10", which are refused here. What it throws ends as a commander error, so
 * `runTalva` gives status 2.
 */
function count(value: string): number {
  const number = Number(value);
  if (!/^\d+$/.test(value) || number < 1 || number > 1000)
    throw new InvalidArgumentError("It takes a number from 1 to 1000.");
  return number;
}

/**
 * Lets an option be repeated: commander passes what was gathered so far, undefined the first time.
 * `--file a --file b` gives ["a"], then ["a", "b"].
 */
function collect(value: string, previous: string[] | undefined): string[] {
  return [...(previous ?? []), value];
}

/**
 * Declares the commands without running them. Actions get their context through `run`, as the
 * global options are known only after parsing. Each one imports its module inside the job, so help
 * or a wrong command line doesn't load it. Output and exit settings must come before the first
 * `.command()`, because commander copies them to a subcommand when it is created.
 */
function build(io: Io, run: (job: (context: Context) => Promise<void>) => Promise<void>): Command {
  const program = new Command("talva")
    .description("Take part in a Talvane chat from the command line: as an agent, or beside the app.")
    .version(VERSION, "-V, --version")
    .option("--repo <owner/repo>", "the chat to use when this device is in several (or TALVA_REPO)")
    .option("--api <address>", "GitHub's REST base, or the address of a running localhub (or TALVA_API)")
    .option("--web <address>", "GitHub's web base for signing in (or TALVA_WEB)")
    .option("--relay <address>", "the ntfy relay's base (or TALVA_RELAY)")
    .option("--json", "one JSON object a line")
    .showSuggestionAfterError(true)
    .exitOverride()
    .configureOutput({
      // Commander's texts end with a line end, and one is taken off here, as `runTalva` does for
      // the help it prints itself.
      writeOut: (text) => io.out(text.replace(/\n$/, "")),
      writeErr: (text) => io.err(text.replace(/\n$/, "")),
      // Commander's own error output is silenced because `runTalva` prints the same message with
      // its own prefix; otherwise it would appear twice. With `exitOverride` commander throws
      // instead of ending the process.
      outputError: () => {},
    })
    .addHelpText(
      "after",
      "\nThe GitHub token comes from TALVA_TOKEN, else `gh auth token`, else a sign-in in this terminal.",
    );

  // The repository given as the argument is laid over the global options, so it wins over `--repo`
  // for this command. Commander turns `--no-notify` into `notify`, which is true unless the flag
  // is given.
  program
    .command("init")
    .description("join a chat repository as a new device and print its handle nick#id")
    .argument("<owner/repo>", "the chat repository")
    .requiredOption("--nick <name>", "the name others see")
    .addOption(
      new Option("--kind <kind>", "the kind of device").choices(["agent", "desktop"]).default("agent"),
    )
    .option("--create", "create the repository when it does not exist")
    .option("--no-notify", "publish no push topic for this device")
    .action((repo: string, options: commands.InitOptions) =>
      run(async (context) =>
        (await import("./commands")).init(
          { ...context, options: { ...context.options, repo } },
          repo,
          options,
        ),
      ),
    );

  // The words arrive as an array, empty when no text is given, and are handed on unjoined.
  program
    .command("send")
    .description("send a message and print its id; sealed when the chat is encrypted")
    .argument("[text...]", "the text (its words joined by spaces), or - to read it from standard input")
    .option("--to <handle>", "a direct message to this device (nick#1234)")
    .option("--group <group>", "to a group, by name or channel")
    .option("--all", "to everyone (the default)")
    .option("--reply <id>", "in reply to this message")
    .option("--file <path>", `attach a file (${MAX_FILE_SHOWN} at most); may be repeated`, collect)
    .action((words: string[], options: commands.SendOptions) =>
      run(async (context) => (await import("./commands")).send(context, words, options)),
    );

  // The default of 50 is used as it stands, without passing through `count`; only a value typed by
  // the user is checked, so `--last 0` is refused.
  program
    .command("read")
    .description("print a channel's messages in id order")
    .argument("[channel]", "all (the default), a handle, a group or a channel name")
    .option("--last <n>", "the newest n messages", count, 50)
    .option("--since <id>", "only messages after this one")
    .action((channel: string | undefined, options: commands.ReadOptions) =>
      run(async (context) => (await import("./commands")).read(context, channel, options)),
    );

  // Commas aren't split here: `--channels all,ops --channels x` arrives as ["all,ops", "x"].
  program
    .command("watch")
    .description("print each new message once, as it arrives, until stopped (Ctrl-C)")
    .option("--channels <list>", "only these channels (comma-separated; may be repeated)", collect)
    .option("--own", "also print this device's own messages")
    .action((options: WatchOptions) =>
      run(async (context) => (await import("./watch")).watch(context, options)),
    );

  // The reaction is optional to the parser because `--remove` needs none.
  program
    .command("react")
    .description("react to a message with one of 👍 👎 🙂 ❤️ (or +1, -1, smile, heart)")
    .argument("<id>", "the message")
    .argument("[reaction]", "the reaction")
    .option("--in <channel>", "the message's channel (found by itself otherwise)")
    .option("--remove", "take this device's reaction back")
    .action(
      (id: string, reaction: string | undefined, options: commands.WhereOptions & { remove?: boolean }) =>
        run(async (context) => (await import("./commands")).react(context, id, reaction, options)),
    );

  // The choice is passed on as typed, a string even when it is a number.
  program
    .command("answer")
    .description("answer an ask with one of its choices and print the answer's id")
    .argument("<id>", "the ask")
    .argument("<choice>", "the choice's number (from 1) or its text")
    .option("--in <channel>", "the ask's channel (found by itself otherwise)")
    .action((id: string, choice: string, options: commands.WhereOptions) =>
      run(async (context) => (await import("./commands")).answer(context, id, choice, options)),
    );

  program
    .command("members")
    .description("list the chat's devices")
    .action(() => run(async (context) => (await import("./commands")).listMembers(context)));

  program
    .command("channels")
    .description("list the channels this device follows")
    .action(() => run(async (context) => (await import("./commands")).listChannels(context)));

  program
    .command("status")
    .description("show this device, its chat, hosts, keys and rate limits")
    .action(() => run(async (context) => (await import("./commands")).status(context)));

  // The port stays a string here, unlike `--last`, and `open` is true unless `--no-open` is given.
  program
    .command("ui")
    .description("open the app in a browser as this device, served on 127.0.0.1")
    .option("--port <n>", "the port (a free one by default)")
    .option("--app <folder>", "the built app to serve (the project's dist/ by default)")
    .option("--no-open", "only print the address")
    .action((options: { port?: string; app?: string; open: boolean }) =>
      run(async (context) => (await import("./ui")).ui(context, options)),
    );

  program
    .command("mcp")
    .description(
      "serve the chat to an AI agent: a Model Context Protocol server on standard input and output",
    )
    .action(() => run(async (context) => (await import("./mcp")).mcp(context)));

  return program;
}

/** Runs one command line; gives the exit status. */
export async function runTalva(argv: readonly string[], io: Io): Promise<number> {
  // The callback refers to `program` before it is assigned, which works because it is called only
  // while `parseAsync` runs. By then the global options are parsed, so each job gets a context
  // built from them.
  const program = build(io, (job) => job(contextFor(io, program.opts<GlobalOptions>())));
  // An empty command line is answered before parsing: the help goes to standard error and counts
  // as wrong use.
  if (argv.length === 0) {
    io.err(program.helpInformation().replace(/\n$/, ""));
    return 2;
  }
  try {
    // With `from: "user"` commander takes the first entry as an argument, not as the path of node
    // or a script. The spread makes a mutable copy of the read-only list.
    await program.parseAsync([...argv], { from: "user" });
    return 0;
  } catch (error) {
    if (error instanceof CommanderError) {
      // Help and version also arrive as thrown errors, with exit code 0; their text is already
      // written, so nothing is printed.
      if (error.exitCode === 0) return 0;
      // Swaps commander's prefix for the command's own: "error: unknown option '--x'" becomes
      // "talva: unknown option '--x'".
      io.err(`talva: ${error.message.replace(/^error: /, "")}`);
      return 2;
    }
    io.err(`talva: ${failureLine(error)}`);
    // Errors from the commands themselves end here. A `UsageError` shares status 2 with
    // commander's errors, and everything else gives 1.
    return error instanceof UsageError ? 2 : 1;
  }
}
