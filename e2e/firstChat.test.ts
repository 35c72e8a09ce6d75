import { execFileSync } from "node:child_process";
import { expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { placeholderText } from "../src/crypto/messageContent";
import { isMessagePath } from "../src/store/paths";
import { say, setPassword } from "./fixtures/firstSteps";
import { signIn } from "./fixtures/signIn";
import { watchProblems } from "./pageProblems";

// Two devices of two GitHub accounts, each its own browser context, on one localhub. Every wait
// for the other side spans at least one poll tick.
const OTHER_SIDE = { timeout: 30_000 };

let hub: Localhub;

test.beforeAll(async () => {
  // dist/ as `npm start` built it for this run (the browser tests' web server is `npm start`).
  hub = await startLocalhub({ app: "dist" });
});

test.afterAll(async () => {
  await hub?.stop();
});

/** A row of the chat list. */
function row(page: Page, name: RegExp) {
  return page.locator(".chat-list").getByRole("button", { name });
}

async function menu(page: Page, text: string, item: string): Promise<void> {
  await page.locator(".bubble", { hasText: text }).click({ button: "right" });
  await page.getByRole("menu").getByRole("menuitem", { name: item }).click();
}

function stored(owner: string, name: string): { path: string; text: string }[] {
  const git = (...args: string[]) =>
    execFileSync("git", ["--git-dir", hub.gitDir(owner, name), ...args], { encoding: "utf8" });
  return git("ls-tree", "-r", "--name-only", "main", "channels/")
    .split("\n")
    .filter(isMessagePath)
    .map((path) => ({ path, text: git("show", `main:${path}`) }));
}

test("two devices chat in #all, a direct channel and a group, with replies, an edit and a deletion", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  await hub.createAccount("bob");
  const contexts = [
    await browser.newContext({ viewport: { width: 1280, height: 800 } }),
    await browser.newContext({ viewport: { width: 1280, height: 800 } }),
  ] as const;
  // The built app runs under its Content-Security-Policy: nothing it does may be refused or fail.
  const problems: string[] = [];
  for (const context of contexts) await watchProblems(context, problems);
  const alice = await contexts[0].newPage();
  const bob = await contexts[1].newPage();

  // Alice creates the chat repository and joins it.
  await signIn(hub, alice, "alice");
  // Someone in no chat yet is told that others can invite them.
  await expect(alice.getByText(/^Not in a chat yet\? Someone who has one can invite you/)).toBeVisible();
  await expect(alice.getByText("Will create:")).toContainText("alice/talvane-chat");
  await alice.getByRole("button", { name: "Create and join" }).click();
  await expect(alice.getByText("Your account:")).toBeVisible(OTHER_SIDE);
  await setPassword(alice, "alice-secret", OTHER_SIDE);
  await expect(alice.locator(".me-row")).toContainText("alice#", OTHER_SIDE);
  await expect(alice.getByText("No one else is in this chat yet.")).toBeVisible();

  // Bob is added as a collaborator and joins as a new account.
  await hub.addCollaborator("alice", "talvane-chat", "bob", "push");
  await signIn(hub, bob, "bob");
  await expect(bob.getByLabel("Chat repository")).toHaveValue("alice/talvane-chat", OTHER_SIDE);
  await bob.getByText("New account", { exact: true }).click();
  await bob.getByRole("button", { name: "Join", exact: true }).click();
  await expect(bob.getByText("Your account:")).toBeVisible(OTHER_SIDE);
  await setPassword(bob, "bob-secret", OTHER_SIDE);
  await expect(bob.locator(".me-row")).toContainText("bob#", OTHER_SIDE);

  // #all, with a reply that quotes.
  await expect(row(alice, /^bob#\d{4}/)).toBeVisible(OTHER_SIDE);
  await expect(alice.getByText("No one else is in this chat yet.")).toBeHidden();
  await say(alice, "Hello from Alice", OTHER_SIDE);
  await expect(bob.locator(".bubble", { hasText: "Hello from Alice" })).toBeVisible(OTHER_SIDE);
  // A menu stays open while a message arrives under it.
  await bob.locator(".bubble", { hasText: "Hello from Alice" }).click({ button: "right" });
  await expect(bob.getByRole("menu")).toBeVisible();
  await say(alice, "Are you there, Bob?", OTHER_SIDE);
  await expect(bob.locator(".bubble", { hasText: "Are you there, Bob?" })).toBeVisible(OTHER_SIDE);
  await expect(bob.getByRole("menu")).toBeVisible();
  await bob.getByRole("menu").getByRole("menuitem", { name: "↩ Reply" }).click();
  await expect(bob.locator(".reply-bar")).toContainText("Hello from Alice");
  await say(bob, "Hi Alice, Bob here", OTHER_SIDE);
  const reply = alice.locator(".bubble", { hasText: "Hi Alice, Bob here" });
  await expect(reply).toBeVisible(OTHER_SIDE);
  await expect(reply.locator(".quote")).toContainText("Hello from Alice");

  // A direct channel.
  await row(alice, /^bob#\d{4}/).click();
  await expect(alice.getByRole("log", { name: /^@bob#/ })).toBeVisible();
  await say(alice, "Just between us", OTHER_SIDE);
  const aliceRow = row(bob, /^alice#\d{4}/);
  await expect(aliceRow).toContainText("Just between us", OTHER_SIDE);
  await aliceRow.click();
  await expect(bob.locator(".bubble", { hasText: "Just between us" })).toBeVisible();

  // A new group; its dialog stays open while the chat goes on.
  await alice.getByRole("button", { name: "+ New group" }).click();
  const dialog = alice.getByRole("dialog", { name: "New group" });
  await expect(dialog).toBeVisible();
  await say(bob, "Still here", OTHER_SIDE);
  await expect(row(alice, /^bob#\d{4}/)).toContainText("Still here", OTHER_SIDE);
  await expect(dialog).toBeVisible();
  await dialog.getByLabel("Group name").fill("Plans");
  await dialog.getByRole("checkbox", { name: /^bob#/ }).check();
  await dialog.getByRole("button", { name: "Create" }).click();
  await expect(alice.getByRole("log", { name: "#Plans" })).toBeVisible(OTHER_SIDE);
  await say(alice, "Group hello", OTHER_SIDE);
  const groupRow = row(bob, /^#Plans/);
  await expect(groupRow).toBeVisible(OTHER_SIDE);
  await groupRow.click();
  await expect(bob.locator(".bubble", { hasText: "Group hello" })).toBeVisible(OTHER_SIDE);

  // An edit and a deletion show on both sides.
  await menu(alice, "Group hello", "✎ Edit");
  const box = alice.getByRole("textbox", { name: "Type a message" });
  await expect(box).toHaveValue("Group hello");
  await box.fill("Group hello, edited");
  await box.press("Enter");
  await expect(alice.locator(".bubble", { hasText: "Group hello, edited" })).toContainText("edited");
  const edited = bob.locator(".bubble", { hasText: "Group hello, edited" });
  await expect(edited).toBeVisible(OTHER_SIDE);
  await expect(edited.getByRole("button", { name: "edited" })).toBeVisible();

  await row(alice, /^bob#\d{4}/).click();
  await alice.locator(".bubble", { hasText: "Just between us" }).click({ button: "right" });
  await alice.getByRole("menu").getByRole("menuitem", { name: "🗑 Delete" }).click();
  await alice.getByRole("menu").getByRole("menuitem", { name: "Delete", exact: true }).click();
  await expect(alice.locator(".bubble.deleted")).toContainText("This message was deleted", OTHER_SIDE);
  await aliceRow.click();
  await expect(bob.locator(".bubble.deleted")).toContainText("This message was deleted", OTHER_SIDE);
  await expect(bob.locator(".bubble", { hasText: "Just between us" })).toHaveCount(0);

  // After a reload the chat opens from its snapshot, before GitHub answers anything.
  await bob.waitForTimeout(2500);
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await bob.route("**/github-api/**", async (route) => {
    await held;
    // A request the page gave up on while held is answered no more.
    await route.continue().catch(() => {});
  });
  await bob.reload();
  await expect(bob.locator(".bubble", { hasText: "Hi Alice, Bob here" })).toBeVisible();
  await expect(row(bob, /^#Plans/)).toContainText("edited a message");
  await expect(row(bob, /^alice#\d{4}/)).toContainText("deleted a message");
  release();
  await bob.unroute("**/github-api/**");

  // The messages are sealed in the repository.
  const records = stored("alice", "talvane-chat").map(({ path, text }) => ({
    path,
    text,
    record: JSON.parse(text) as { system?: unknown; enc?: unknown; text?: string; deleted?: string },
  }));
  const typed = records.filter(({ record }) => record.system === undefined);
  expect(typed.length).toBeGreaterThanOrEqual(4);
  expect(typed.filter(({ record }) => record.deleted !== undefined)).toHaveLength(1);
  for (const { path, text, record } of typed) {
    // A deleted message keeps no content at all; every other one is sealed.
    if (record.deleted !== undefined) expect(record.text, path).toBe("");
    else {
      expect(record.enc, path).toBeDefined();
      expect(record.text, path).toBe(placeholderText);
    }
    for (const secret of ["Hello from Alice", "Hi Alice, Bob here", "Just between us", "Group hello"])
      expect(text, path).not.toContain(secret);
  }
  expect(problems).toEqual([]);
});
