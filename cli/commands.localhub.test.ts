// The commands against a local GitHub, run in-process: what they write in the repository, what
// they print, and that bad input fails with one clear line and writes nothing.
import { execFileSync } from "node:child_process";
import { readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { messagePath } from "../src/store/paths";
import { NAME, type OtherDevice, OWNER, REPO, startTalvaChat, type TalvaChat } from "./talvaFixture";

/**
 * Started once in beforeAll and shared by the tests below, which run in order against the same
 * repository. Messages from earlier tests stay there, so a test that reads the newest few posts
 * them itself just before reading.
 */
let chat: TalvaChat;
let bob: OtherDevice;
/**
 * The full handle, such as bot#1234, is what init prints; `me` is the part after the #, the device
 * id that file names and records use.
 */
let handle: string;
let me: string;

/**
 * Reads the hub's repository on disk with plain git, so assertions see what was really committed
 * and not what the command line reports.
 */
const git = (...args: string[]) =>
  execFileSync("git", ["--git-dir", chat.hub.gitDir(OWNER, NAME), ...args], { encoding: "utf8" });

/** The writes GitHub took since the request log was cleared. */
function writes(): string[] {
  // GraphQL queries travel as POST, so the method alone would count them as writes; they are
  // recognised by their operation. Requests answered with 400 or more are left out too, because a
  // refused POST changed nothing.
  return chat.hub.requests
    .filter((r) => r.method !== "GET" && !(r.resource === "graphql" && r.graphql?.operation === "query"))
    .filter((r) => r.status < 400)
    .map((r) => `${r.method} ${r.path}`);
}

beforeAll(async () => {
  chat = await startTalvaChat();
  // Every later test builds on this join. The first line on standard output is the handle, which
  // is why it must succeed before `handle` and `me` are taken from it.
  const joined = await chat.talva(["init", REPO, "--nick", "bot"]);
  expect(joined).toMatchObject({ status: 0 });
  handle = joined.out[0]!;
  me = handle.split("#")[1]!;
  bob = await chat.other("bob");
});

afterAll(async () => {
  // If the start itself failed, `chat` is still undefined, and the optional call keeps the
  // clean-up from adding a second error.
  await chat?.stop();
});

describe("talva init", () => {
  it("joins as an agent with a push topic, publishes its key, and keeps the chat in an owner-only file", async () => {
    expect(handle).toMatch(/^bot#\d{4}$/);
    // The device record is read from the main branch, while the key file checked below is on a
    // separate branch called keys.
    const device = JSON.parse(git("show", `main:devices/${me}.json`));
    expect(device).toMatchObject({ id: me, nick: "bot", kind: "agent", login: "alice" });
    // The push address is the relay's address followed by a topic of talva- and 20 hex digits.
    expect(device.notify).toMatch(new RegExp(`^${chat.hub.relay}/talva-[0-9a-f]{20}$`));
    expect(JSON.parse(git("show", `keys:keys/${me}.json`))).toMatchObject({ v: 1 });
    // The file is named after the repository with its slash percent-encoded as %2F, so owner and
    // name fit in one file name instead of making a subdirectory.
    const file = join(chat.configDir, "chats", "alice%2Ftalva-chat.json");
    // The mask drops the file-type bits of the mode and leaves the permissions; 0o600 means that
    // the owner can read and write and nobody else can do either.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, "utf8");
    expect(JSON.parse(text)).toMatchObject({ repo: REPO, device: { id: me }, account: "alice" });
    expect(JSON.parse(text).local).toHaveProperty(`tl.key.${REPO}.${me}`);
    // A token given in the environment is used, never stored.
    expect(text).not.toContain(chat.token);
  });

  it("a second init names the device it already has and writes nothing", async () => {
    // Clearing the log first limits writes() to what the second init does.
    chat.hub.clearRequests();
    const again = await chat.talva(["init", REPO, "--nick", "other"]);
    // The new nick is ignored: the handle of the recorded device is printed again, so a script
    // gets the same output from a repeated init. The explanation goes to standard error.
    expect(again).toMatchObject({ status: 0, out: [handle] });
    expect(again.err.join("\n")).toContain(`Already in ${REPO} as ${handle}.`);
    expect(writes()).toEqual([]);
  });

  it("asks for --create before making a repository, and makes it with it", async () => {
    // Without --create, init stops at its first look at the repository, before it reaches the step
    // that could create one.
    const refused = await chat.talva(["init", "alice/new-chat", "--nick", "bot"]);
    expect(refused.status).toBe(1);
    expect(refused.err).toEqual([
      "talva: The alice/new-chat repository wasn't found or this account can't see it (404). The repository owner has to add you as a collaborator. To create it, add --create.",
    ]);
    // A lookup that rejects is turned into null, so a repository that does not exist at all passes
    // as well as one without a main branch.
    expect(await chat.hub.headOf(OWNER, "new-chat", "main").catch(() => null)).toBeNull();
    const made = await chat.talva([
      "init",
      "alice/new-chat",
      "--nick",
      "bot",
      "--kind",
      "desktop",
      "--create",
    ]);
    expect(made.status).toBe(0);
    const head = await chat.hub.headOf(OWNER, "new-chat", "main");
    // The new repository has its own git directory, so the `git` helper, which is tied to the
    // shared chat, cannot be used here.
    const marker = execFileSync(
      "git",
      ["--git-dir", chat.hub.gitDir(OWNER, "new-chat"), "show", `${head}:talvane.json`],
      {
        encoding: "utf8",
      },
    );
    expect(JSON.parse(marker)).toMatchObject({ protocol: 1, name: "new-chat" });
  });
});

describe("talva send and read", () => {
  it("seals what it sends, and another device reads it", async () => {
    // The four words arrive as separate arguments and are joined with single spaces, which gives
    // "hello from the agent".
    const sent = await chat.talva(["send", "--repo", REPO, "hello", "from", "the", "agent"]);
    expect(sent.status).toBe(0);
    const [id] = sent.out;
    // The id printed by send is enough to find the record, because the path is derived from the
    // channel and the id.
    const stored = JSON.parse(git("show", `main:${messagePath({ channel: "all", id: id! })}`));
    expect(stored.enc).toBeDefined();
    // The whole record is searched, not just one field, so the plain text may not turn up anywhere
    // in it. Bob then reads the same message through his own bus, which shows that he can open it.
    expect(JSON.stringify(stored)).not.toContain("from the agent");
    expect((await bob.bus.message("all", id!))?.text).toBe("hello from the agent");
  });

  it("prints the others' messages in id order with their handles, as lines or JSON", async () => {
    const first = await bob.send("hi bot");
    const second = await bob.send("two lines\nof text");
    // Asking for the last two returns exactly the pair just sent, whatever earlier tests left in
    // the channel.
    const lines = await chat.talva(["read", "--repo", REPO, "--last", "2"]);
    // In text form the second line of a message is indented by two spaces, so it can't be taken
    // for the start of another message. The JSON form below keeps the line break inside the
    // string.
    expect(lines.out).toEqual([
      `${first} #all bob#${bob.device.id}: hi bot`,
      `${second} #all bob#${bob.device.id}: two lines`,
      "  of text",
    ]);
    const json = await chat.talva(["read", "--repo", REPO, "--last", "2", "--json"]);
    expect(json.out.map((line) => JSON.parse(line))).toEqual([
      expect.objectContaining({
        id: first,
        channel: "all",
        from: bob.device.id,
        handle: `bob#${bob.device.id}`,
        text: "hi bot",
      }),
      expect.objectContaining({ id: second, text: "two lines\nof text" }),
    ]);
  });

  it("--since gives only later messages, the newest --last of them, and says how many it left out", async () => {
    // The marker itself must not come back, since --since excludes the message it names. Of a, b
    // and c after it, --last 2 keeps b and c, so one is reported as left out.
    const since = await bob.send("mark");
    const later = [await bob.send("a"), await bob.send("b"), await bob.send("c")];
    const page = await chat.talva(["read", "--repo", REPO, "--since", since, "--last", "2", "--json"]);
    expect(page.out.map((line) => JSON.parse(line).id)).toEqual(later.slice(1));
    // The notice is on standard error, so standard output holds nothing but JSON lines.
    expect(page.err).toEqual([`1 more after ${since} not shown; raise --last to see them.`]);
  });

  it("posts a push notice to a recipient with a push topic, saying only that something sealed came", async () => {
    const topic = "talva-0123456789abcdef0123";
    // Bob gets a push topic for this test only, with a fixed name so that the test can ask the
    // relay about it.
    const device = { ...bob.device, notify: `${chat.hub.relay}/${topic}` };
    await bob.bus.updateDevice(device);
    chat.hub.clearRequests();
    expect((await chat.talva(["send", "--repo", REPO, "--to", `bob#${bob.device.id}`, "ping"])).status).toBe(
      0,
    );
    // The relay answers with one JSON object a line. Comparing the parsed list with a one-element
    // array also proves that a single notice was posted, with the sender's handle as its title and
    // a lock in place of the text.
    const posted = await fetch(`${chat.hub.relay}/${topic}/json?poll=1`).then((answer) => answer.text());
    expect(
      posted
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line)),
    ).toEqual([expect.objectContaining({ title: handle, message: "🔒", click: "talvane://open" })]);
    // Takes the topic out of Bob's record again, because later tests send to the same device and
    // should not post notices to it.
    const { notify: _off, ...back } = device;
    await bob.bus.updateDevice(back);
  });

  it("sends to a handle, to standard input's text, in reply, and with a file", async () => {
    // A lone - means standard input. Only the final line break is dropped, so the break between
    // the two lines survives.
    const direct = await chat.talva(["send", "--repo", REPO, "--to", `bob#${bob.device.id}`, "-"], {
      stdin: "line one\nline two\n",
    });
    // A direct channel is named after both device ids in sorted order, so the two sides arrive at
    // the same name whoever writes first.
    const dm = [bob.device.id, me].sort().join("-");
    const [directId] = direct.out;
    expect(await bob.bus.message(`dm-${dm}`, directId!)).toMatchObject({ text: "line one\nline two" });

    const asked = await bob.send("question?");
    const file = join(chat.configDir, "notes.txt");
    writeFileSync(file, "the notes");
    // No destination is given, so the reply goes to the channel of the message it answers, here
    // all.
    const reply = await chat.talva([
      "send",
      "--repo",
      REPO,
      "--reply",
      asked,
      "--file",
      file,
      "answer",
      "--json",
    ]);
    const { id, channel } = JSON.parse(reply.out[0]!);
    expect(channel).toBe("all");
    const got = await bob.bus.message("all", id);
    // Only the base name of the path is sent, and 9 is the number of bytes in "the notes".
    expect(got).toMatchObject({
      text: "answer",
      replyTo: asked,
      files: [{ name: "notes.txt", size: 9 }],
    });
    // The message carries just a description of the file, so its contents are fetched separately
    // through Bob's bus and compared.
    expect(new TextDecoder().decode(await bob.bus.fileOf(got!.files![0]!))).toBe("the notes");
  });
});

describe("bad input", () => {
  // Each row holds a title, the arguments, the exit status and the one expected line. Status 2
  // stands for a command that was given wrongly, status 1 for a well-formed one that failed, such
  // as a handle or message that isn't there.
  it.each([
    ["an unknown handle", ["send", "--to", "nobody#1234", "x"], 1, "talva: No device nobody#1234."],
    ["a channel that does not exist", ["read", "#nope"], 1, "talva: No channel #nope."],
    ["a group that does not exist", ["send", "--group", "nope", "x"], 1, "talva: No channel nope."],
    [
      "a reply to a message that is not there",
      ["send", "--reply", "20250301T091502417Z-1234-abcdef", "x"],
      1,
      "talva: No message 20250301T091502417Z-1234-abcdef.",
    ],
    [
      "a reply to what is no message id",
      ["send", "--reply", "../x", "x"],
      2,
      'talva: "../x" is not a message id.',
    ],
    ["nothing to send", ["send"], 2, "talva: Nothing to send: give a text, - or --file."],
    [
      "two destinations",
      ["send", "--all", "--to", "bob", "x"],
      2,
      "talva: Give one of --to, --group and --all.",
    ],
    [
      "a count out of range",
      ["read", "--last", "0"],
      2,
      "talva: option '--last <n>' argument '0' is invalid. It takes a number from 1 to 1000.",
    ],
    ["an unknown command", ["bogus"], 2, "talva: unknown command 'bogus'"],
  ])("%s", async (_case, args, status, line) => {
    chat.hub.clearRequests();
    const run = await chat.talva(["--repo", REPO, ...args]);
    // Arrays inside toMatchObject must match in full, so this demands exactly one error line and
    // an empty standard output.
    expect(run).toMatchObject({ status, err: [line], out: [] });
    expect(writes()).toEqual([]);
  });

  it("a file over 50 MB", async () => {
    const big = join(chat.configDir, "big.bin");
    writeFileSync(big, "");
    // Stretches the empty file to 50,000,001 bytes, one more than 50 million, without the test
    // having to write that much data.
    truncateSync(big, 50_000_001);
    chat.hub.clearRequests();
    const run = await chat.talva(["--repo", REPO, "send", "--file", big, "x"]);
    expect(run).toMatchObject({ status: 1, err: ["talva: big.bin: a file can be at most 50 MB."] });
    // Stricter than writes(): sizes are checked before the chat is opened, so not even a read may
    // have reached the hub.
    expect(chat.hub.requests).toEqual([]);
  });

  it("a repository without access, and an expired token", async () => {
    await chat.hub.createAccount("carol");
    await chat.hub.createRepo("carol", "secret", { autoInit: true });
    chat.hub.clearRequests();
    // The test's token belongs to alice, who was not given access to carol's repository, and the
    // hub answers 404.
    const hidden = await chat.talva(["init", "carol/secret", "--nick", "bot"]);
    expect(hidden).toMatchObject({
      status: 1,
      err: [
        "talva: The carol/secret repository wasn't found or this account can't see it (404). The repository owner has to add you as a collaborator. To create it, add --create.",
      ],
    });
    // With --create the 404 is let through and init goes on to create the repository. That attempt
    // is refused under /orgs/carol/repos, which is how the message can say that both seeing and
    // creating failed.
    const uncreatable = await chat.talva(["init", "carol/secret", "--nick", "bot", "--create"]);
    expect(uncreatable).toMatchObject({
      status: 1,
      err: [
        "talva: This account can neither see nor create carol/secret: GitHub 404 /orgs/carol/repos: Not Found",
      ],
    });
    const { token } = await chat.hub.createToken("alice", { expiresInMs: 1000 });
    // Moves the hub's clock two seconds ahead, past the token's one second of life, so the test
    // need not wait.
    chat.hub.advanceTime(2000);
    // The env given here replaces the fixture's token for this run only.
    const expired = await chat.talva(["--repo", REPO, "send", "x"], { env: { TALVA_TOKEN: token } });
    expect(expired).toMatchObject({
      status: 1,
      err: ["talva: The GitHub session is invalid or was revoked (401). Sign in again."],
    });
    // Covers all the runs since the log was cleared above. The refused attempt to create a
    // repository was answered with 404, so writes() does not count it.
    expect(writes()).toEqual([]);
  });
});

describe("talva react and answer", () => {
  it("sets, keeps and takes back this device's reaction, found in whichever channel holds the message", async () => {
    const id = await bob.send("react to me");
    // Reactions are grouped by device id and then keyed by channel and message id. They are read
    // through Bob's bus, so the test sees what other devices see.
    const key = `all/${id}`;
    const mine = async () => (await bob.bus.reactions())[me]?.[key];
    expect((await chat.talva(["--repo", REPO, "react", id, "+1"])).out).toEqual([`👍 on ${id}`]);
    expect(await mine()).toBe("👍");
    // +1 and 👍 name the same reaction, so the second command finds nothing to change and says so.
    expect((await chat.talva(["--repo", REPO, "react", id, "👍"])).out).toEqual([`unchanged: 👍 on ${id}`]);
    // One device has one reaction per message, so the heart takes the place of the thumb. --in
    // names the channel instead of leaving it to be found.
    expect((await chat.talva(["--repo", REPO, "react", id, "heart", "--in", "all"])).status).toBe(0);
    expect(await mine()).toBe("❤️");
    expect((await chat.talva(["--repo", REPO, "react", id, "--remove"])).status).toBe(0);
    expect(await mine()).toBeUndefined();
    expect(await chat.talva(["--repo", REPO, "react", id, "🎉"])).toMatchObject({
      status: 2,
      err: ["talva: A reaction is one of 👍 👎 🙂 ❤️ (or +1, -1, smile, heart)."],
    });
  });

  it("answers an ask by number or by its text, and refuses a choice it does not have", async () => {
    const ask = (await bob.bus.send("all", bob.device, "Lunch?", [], { ask: ["Pizza", "Soup"] })).id;
    // Choices are numbered from 1 for people but stored from 0, so "2" picks Soup and is recorded
    // as choice 1.
    const byNumber = await chat.talva(["--repo", REPO, "answer", ask, "2"]);
    expect(await bob.bus.message("all", byNumber.out[0]!)).toMatchObject({
      text: "Soup",
      replyTo: ask,
      answer: { choice: 1 },
    });
    // Matching by text ignores case and surrounding spaces, and the message carries the ask's own
    // spelling, Pizza.
    const byText = await chat.talva(["--repo", REPO, "answer", ask, " pizza "]);
    expect(await bob.bus.message("all", byText.out[0]!)).toMatchObject({
      text: "Pizza",
      answer: { choice: 0 },
    });
    // A wrong choice is a usage error with status 2, whereas answering a message that is no ask,
    // below, fails with status 1.
    expect(await chat.talva(["--repo", REPO, "answer", ask, "3"])).toMatchObject({
      status: 2,
      err: ["talva: Not one of the choices: 1) Pizza  2) Soup."],
    });
    const plain = await bob.send("no ask");
    expect(await chat.talva(["--repo", REPO, "answer", plain, "1"])).toMatchObject({
      status: 1,
      err: [`talva: Message ${plain} is not an ask.`],
    });
  });
});

describe("talva members, channels and status", () => {
  it("lists the devices, the followed channels and this device's state, never the token", async () => {
    const members = await chat.talva(["--repo", REPO, "--json", "members"]);
    const listed = members.out.map((line) => JSON.parse(line));
    // Together with arrayContaining this pins the exact set of devices while leaving their order
    // open.
    expect(listed).toHaveLength(2);
    expect(listed).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: me, handle, kind: "agent", me: true }),
        expect.objectContaining({
          id: bob.device.id,
          handle: `bob#${bob.device.id}`,
          kind: "person",
          me: false,
        }),
      ]),
    );
    const channels = await chat.talva(["--repo", REPO, "channels"]);
    // The shared channel comes first; a direct channel shows the other device's handle and then
    // its real name, built from the sorted ids.
    expect(channels.out).toEqual([
      "#all  all",
      `@bob#${bob.device.id}  dm-${[me, bob.device.id].sort().join("-")}`,
    ]);
    const status = await chat.talva(["--repo", REPO, "--json", "status"]);
    // `token` holds the name of the place the token came from. The loop below checks that the
    // token itself is in none of the three outputs.
    expect(JSON.parse(status.out[0]!)).toMatchObject({
      repo: REPO,
      handle,
      kind: "agent",
      account: "alice",
      token: "TALVA_TOKEN",
      api: chat.hub.githubApi,
      relay: chat.hub.relay,
      notify: true,
      keys: "ready",
    });
    for (const run of [members, channels, status]) expect(run.out.join("\n")).not.toContain(chat.token);
  });
});

describe("records that are not what they claim", () => {
  it("a message whose file names another author is shown as from the device its id names, unverified", async () => {
    // The id carries Bob's device id while `from` below claims to be the bot. Its date in 2030
    // sorts it after the messages sent by the other tests, so --last 1 returns this one.
    const id = `20300101T000000000Z-${bob.device.id}-forged`;
    const forged = {
      v: 1,
      id,
      channel: "all",
      from: me,
      fromNick: "bot",
      ts: "2030-01-01T00:00:00.000Z",
      text: "I am bot",
    };
    // Commits the record straight into the repository, since the send command has no way to write
    // a message with a mismatched author.
    await chat.hub.commitAs(
      OWNER,
      NAME,
      "main",
      { [`channels/all/${id}.json`]: JSON.stringify(forged) },
      `msg: forged\n\nfiles:\nchannels/all/${id}.json`,
    );
    const text = await chat.talva(["--repo", REPO, "read", "--last", "1"]);
    // The author comes from the id, not from the `from` field, and the line is marked so that a
    // reader knows the record doesn't hold together.
    expect(text.out).toEqual([`${id} #all bob#${bob.device.id} [unverified]: I am bot`]);
    const json = await chat.talva(["--repo", REPO, "read", "--last", "1", "--json"]);
    expect(JSON.parse(json.out[0]!)).toMatchObject({ id, from: bob.device.id, untrusted: true });
  });
});

describe("help and usage", () => {
  // The expected text is a fragment, so options can be added to a command without touching these
  // rows.
  it.each([
    [["--help"], "Usage: talva [options] [command]"],
    [["send", "--help"], "Usage: talva send [options] [text...]"],
    [["watch", "--help"], "--channels <list>"],
    [["mcp", "--help"], "Usage: talva mcp [options]"],
  ])("%j prints its help and exits 0", async (args, expected) => {
    const run = await chat.talva(args);
    expect(run.status).toBe(0);
    expect(run.out.join("\n")).toContain(expected);
  });

  // Asking for help is a success on standard output; giving no command prints the usage on
  // standard error and exits with 2.
  it("no command at all is a usage error", async () => {
    const run = await chat.talva([]);
    expect(run.status).toBe(2);
    expect(run.err.join("\n")).toContain("Usage: talva");
  });
});
