/*
 * Runs the command-line tool and a real browser against one local hub and checks that what either
 * side writes reaches the other. The hub, the robot account and the environment for the tool's
 * processes are made once in `beforeAll` and shared by both tests, config directory included. The
 * first test goes through the sign-in pages and ends by reading the repository with git, to see
 * what was really stored. The second prepares its chat through `RepoBus` and then follows a page
 * served by the tool itself.
 */
import { execFile, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { openKeyring } from "../src/crypto/openKeyring";
import { memoryKeyValueStore } from "../src/platform/keyValueStore";
import { isMessagePath } from "../src/store/paths";
import { RepoBus } from "../src/store/repoBus";
import { approveDevice, closeDevicePages } from "./fixtures/signIn";

// A person in the browser and an agent with `talva` in one chat on localhub. Every wait for the
// other side spans at least one poll tick.
const OTHER_SIDE = { timeout: 30_000 };
const TALVA = fileURLToPath(new URL("../cli/talva.mjs", import.meta.url));

let hub: Localhub;
/**
 * For `execFile` and `spawn` this is the whole environment, not an addition to the parent's, so
 * settings in the developer's shell do not reach the tool. `PATH` has to be copied for that
 * reason.
 */
let env: Record<string, string>;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
  await hub.createAccount("robot");
  const { token } = await hub.createToken("robot");
  env = {
    PATH: process.env.PATH ?? "",
    TALVA_TOKEN: token,
    TALVA_API: hub.url,
    TALVA_CONFIG_DIR: mkdtempSync(join(tmpdir(), "talva-e2e-")),
  };
});

test.afterAll(async () => {
  // The hub is still undefined here when `startLocalhub` failed; the `?.` keeps the teardown from
  // adding a second error to that one.
  await hub?.stop();
});

/**
 * Runs the tool once, under the Node binary that runs the tests, and resolves with its non-empty
 * output lines, so `const [agent] = await talva("init", ...)` takes the first. A failed run
 * rejects with the arguments and stderr.
 */
function talva(...args: string[]): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [TALVA, ...args], { env }, (error, stdout, stderr) => {
      if (error) reject(new Error(`talva ${args.join(" ")}: ${stderr}`));
      else resolve(stdout.split("\n").filter(Boolean));
    });
  });
}

async function device(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  closeDevicePages(page);
  return page;
}

/**
 * Takes alice through the first-run pages and returns the handle cut out of her own row: a row
 * containing "alice#0427" gives "alice#0427". Without a four-digit handle in the row the function
 * throws.
 */
async function startChat(page: Page): Promise<string> {
  await page.goto(`${hub.url}/`);
  await approveDevice(hub, page, "alice");
  await page.getByRole("button", { name: "Create and join" }).click({ timeout: 60_000 });
  // Labels match by substring unless `exact` is set, so "Password" would also find "Password
  // (again)" and `fill` would refuse two matches.
  await page.getByLabel("Password", { exact: true }).fill("alice-secret");
  await page.getByLabel("Password (again)", { exact: true }).fill("alice-secret");
  await page.getByRole("button", { name: "Save password" }).click();
  await page.getByRole("button", { name: "Go to the chat" }).click(OTHER_SIDE);
  const me = (await page.locator(".me-row").textContent({ timeout: 30_000 })) ?? "";
  return /alice#\d{4}/.exec(me)![0];
}

async function say(page: Page, text: string): Promise<void> {
  const box = page.getByRole("textbox", { name: "Type a message" });
  await box.fill(text);
  await box.press("Enter");
  // Waiting for the bubble to drop its `pending` class keeps a later look at the other side from
  // racing the page's own write.
  await expect(page.locator(".bubble.mine:not(.pending)", { hasText: text })).toBeVisible(OTHER_SIDE);
}

/**
 * Starts a fresh tool process per attempt, up to 20 with a second's pause after each miss, and
 * returns the first message whose text equals `text` exactly. The tool has to print one JSON value
 * per line here, as any other line makes `JSON.parse` throw at once.
 */
async function readUntil(
  args: string[],
  text: string,
): Promise<{ text: string; handle: string; channel: string }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const found = (await talva(...args, "--json"))
      .map((line) => JSON.parse(line))
      .find((m) => m.text === text);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  throw new Error(`talva never read "${text}"`);
}

test("an agent with talva and a person in the browser exchange sealed messages in #all, directly and over MCP", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const alice = await device(await browser.newContext({ viewport: { width: 1280, height: 800 } }));
  const aliceHandle = await startChat(alice);
  // Comes after `startChat`, which brings the repository into being, and before `init`, which
  // needs the robot's push right.
  await hub.addCollaborator("alice", "talvane-chat", "robot", "push");
  const [agent] = await talva("init", "alice/talvane-chat", "--nick", "helper");
  expect(agent).toMatch(/^helper#\d{4}$/);

  // The agent shows as an agent: its tag on its messages, its own avatar in the list.
  const agentRow = alice.locator(".chat-list").getByRole("button", { name: new RegExp(`^${agent}`) });
  // An agent without a picture of its own is drawn with the pattern its id gives it.
  await expect(agentRow.locator(".avatar-agent img.avatar-picture")).toHaveAttribute(
    "src",
    /^data:image\/svg\+xml;charset=utf-8,/,
    OTHER_SIDE,
  );
  await talva("send", "Hello from the agent");
  const bubble = alice.locator(".bubble.theirs", { hasText: "Hello from the agent" });
  await expect(bubble).toBeVisible(OTHER_SIDE);
  await expect(bubble.locator(".author")).toContainText("helper");
  await expect(bubble.locator(".tag")).toHaveText("agent");
  await say(alice, "Hi agent, from Alice");
  expect(await readUntil(["read"], "Hi agent, from Alice")).toMatchObject({
    handle: aliceHandle,
    channel: "all",
  });

  // A direct channel, both ways.
  await talva("send", "--to", aliceHandle, "Just for you");
  // The row has to show the text while the direct channel is still closed; the click then opens
  // it.
  await expect(agentRow).toContainText("Just for you", OTHER_SIDE);
  await agentRow.click();
  await expect(alice.locator(".bubble.theirs", { hasText: "Just for you" })).toBeVisible();
  await say(alice, "Thanks, agent");
  expect(await readUntil(["read", aliceHandle], "Thanks, agent")).toMatchObject({
    channel: expect.stringMatching(/^dm-/),
  });

  // Over MCP, driven by the SDK's own client: a send the browser receives, a wait for its reply.
  const client = new Client({ name: "e2e", version: "1.0.0" });
  // `connect` starts the tool as a child process, speaks to it over stdin and stdout and completes
  // the handshake, so it precedes every other call on the client.
  await client.connect(
    new StdioClientTransport({ command: process.execPath, args: [TALVA, "mcp"], env, stderr: "pipe" }),
  );
  try {
    const { tools } = await client.listTools();
    // Sorted, because the order of the tools is not under test. The comparison is exact, so adding
    // or removing a tool means changing this list.
    expect(tools.map((tool) => tool.name).sort()).toEqual([
      "list_channels",
      "list_members",
      "react",
      "read_messages",
      "send_message",
      "wait_for_messages",
    ]);
    // Alice's page is still in the direct channel, and the next message goes to #all.
    await alice.locator(".chat-list").getByRole("button", { name: /^#all/ }).click();
    const sent = await client.callTool({ name: "send_message", arguments: { text: "Written through MCP" } });
    expect(sent.isError).toBeFalsy();
    await expect(alice.locator(".bubble.theirs", { hasText: "Written through MCP" })).toBeVisible(OTHER_SIDE);
    await say(alice, "Answer to the MCP agent");
    // The limits are nested: the tool waits up to 50 s, the client gives up on the request at 58
    // s, so a quiet chat gets the tool's own answer and not a client timeout.
    const waited = await client.callTool(
      { name: "wait_for_messages", arguments: { timeout_seconds: 50 } },
      undefined,
      { timeout: 58_000 },
    );
    const [content] = waited.content as { text: string }[];
    const { messages } = JSON.parse(content!.text) as { messages: { text: string; handle: string }[] };
    // Exactly one message may come back; earlier ones, such as the agent's own "Written through
    // MCP", must not.
    expect(messages).toEqual([
      expect.objectContaining({ text: "Answer to the MCP agent", handle: aliceHandle }),
    ]);
  } finally {
    await client.close();
  }

  // Every message of the exchange is sealed in the repository.
  const git = (...args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile("git", ["--git-dir", hub.gitDir("alice", "talvane-chat"), ...args], (error, out) =>
        error ? reject(error) : resolve(out),
      ),
    );
  const paths = (await git("ls-tree", "-r", "--name-only", "main", "channels/"))
    .split("\n")
    .filter(isMessagePath);
  const texts = [
    "Hello from the agent",
    "Hi agent, from Alice",
    "Just for you",
    "Thanks, agent",
    "Written through MCP",
    "Answer to the MCP agent",
  ];
  // The count guards the loop: with an empty list of paths the checks for plain text would pass,
  // but `sealed` would stay 0 instead of 6.
  let sealed = 0;
  for (const path of paths) {
    const record = await git("show", `main:${path}`);
    for (const text of texts) expect(record, path).not.toContain(text);
    if (JSON.parse(record).enc) sealed++;
  }
  expect(sealed).toBe(texts.length);
});

test("talva ui opens the app in the browser as the agent's own device, with its own key", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const repo = "alice/ui-chat";
  const { token } = await hub.createToken("alice");
  await RepoBus.ensureRepo(token, repo, undefined, { api: hub.githubApi });
  const bus = new RepoBus({ repo, token, api: hub.githubApi });
  const alice = await bus.join({ nick: "alice", kind: "person", login: "alice" });
  // The keyring is built for the joined device, so this follows `join`, and it is set before the
  // first send.
  bus.keys = openKeyring(bus, repo, alice, memoryKeyValueStore());
  await hub.addCollaborator("alice", "ui-chat", "robot", "push");
  const [agent] = await talva("init", repo, "--nick", "helper");
  // The part of the handle after # is the device id: "helper#0427" gives "0427", which names the
  // key file read below and must be the sender of what the page writes.
  const id = agent!.split("#")[1]!;
  await bus.send("all", alice, "Sealed for the agent");
  const git = (...args: string[]) =>
    new Promise<string>((resolve, reject) =>
      execFile("git", ["--git-dir", hub.gitDir("alice", "ui-chat"), ...args], (error, out) =>
        error ? reject(error) : resolve(out),
      ),
    );
  const key = await git("show", `keys:keys/${id}.json`);

  const ui = spawn(process.execPath, [TALVA, "ui", "--no-open", "--repo", repo], { env });
  // The first output is taken as the address. An exit before it fails the test; the exit at the
  // end also calls `reject`, which does nothing to a settled promise.
  const address = await new Promise<string>((resolve, reject) => {
    ui.stdout.on("data", (chunk: Buffer) => resolve(chunk.toString().trim()));
    ui.once("exit", () => reject(new Error("talva ui ended")));
  });
  expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#k=[A-Za-z0-9_-]{43}$/);
  try {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(address);
    await expect(page.locator(".me-row")).toContainText(agent!, OTHER_SIDE);
    await expect(page.locator(".bubble.theirs", { hasText: "Sealed for the agent" })).toBeVisible(OTHER_SIDE);
    await say(page, "Typed in the agent's window");
    const sent = (await bus.history("all", 5)).find((m) => m.text === "Typed in the agent's window");
    expect(sent?.from).toBe(id);
    // The page used the tool's key: the published one is unchanged, and talva still reads.
    expect(await git("show", `keys:keys/${id}.json`)).toBe(key);
    expect(await readUntil(["read", "--repo", repo], "Typed in the agent's window")).toMatchObject({
      handle: agent,
    });
    const k = new URL(address).hash.slice("#k=".length);
    expect((await fetch(`${new URL(address).origin}/talva-config.json?k=${k}`)).status).toBe(404);
  } finally {
    ui.kill("SIGTERM");
  }
  // The exit code is 0 only if the tool handles SIGTERM and ends by itself; a process killed by
  // the signal reports null. The event arrives asynchronously, so listening after `kill` is soon
  // enough.
  expect(await new Promise((resolve) => ui.once("exit", resolve))).toBe(0);
});
