import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { encodeTicket, parseInvite } from "../src/invite/inviteTicket";
import { say, setPassword } from "./fixtures/firstSteps";
import { approveDevice, closeDevicePages } from "./fixtures/signIn";

// Alice owns a chat and invites Bob with a copied message; Bob opens the link on a device with no
// chat, signs in, waits until Alice's open chat admits him, joins and writes. Each is a context of
// its own on one localhub. Every wait for the other side spans a pass of the other's loop.
const OTHER_SIDE = { timeout: 45_000 };

let hub: Localhub;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
});

test.afterAll(async () => {
  await hub?.stop();
});

interface Device {
  page: Page;
  console: string[];
}

async function device(context: BrowserContext): Promise<Device> {
  const page = await context.newPage();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  page.on("pageerror", (error) => lines.push(String(error)));
  closeDevicePages(page);
  return { page, console: lines };
}

function git(...args: string[]): string {
  return execFileSync("git", ["--git-dir", hub.gitDir("alice", "talvane-chat"), ...args], {
    encoding: "utf8",
  });
}

/** The raw message of a commit, byte for byte. */
function commitText(commit: string): string {
  const raw = git("cat-file", "commit", commit);
  return raw.slice(raw.indexOf("\n\n") + 2);
}

/** Everything a context keeps: its key-value store, session store, databases and caches. */
async function storageOf(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const request = db.transaction(store).objectStore(store).getAll();
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        parts.push(
          JSON.stringify(all, (_key, value) => (value instanceof Uint8Array ? Array.from(value) : value)),
        );
      }
      db.close();
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) parts.push(request.url);
    }
    return parts.join("\n");
  });
}

test("an invitation link brings a new person into a chat: copied, opened, signed in, admitted, joined", async ({
  browser,
}) => {
  test.setTimeout(300_000);
  await hub.createAccount("bob");
  const aliceContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await aliceContext.grantPermissions(["clipboard-read", "clipboard-write", "notifications"]);
  const alice = await device(aliceContext);
  const bob = await device(await browser.newContext({ viewport: { width: 390, height: 844 } }));

  // Alice creates her chat and copies an invitation message.
  await alice.page.goto(`${hub.url}/`);
  await approveDevice(hub, alice.page, "alice");
  await expect(alice.page.getByText("Which chat are you joining?")).toBeVisible(OTHER_SIDE);
  await alice.page.getByRole("button", { name: "Create and join" }).click();
  await setPassword(alice.page, "alice-secret", OTHER_SIDE);
  await expect(alice.page.locator(".me-row")).toContainText("alice#", OTHER_SIDE);
  const aliceHandle = ((await alice.page.locator(".me-row strong").textContent()) ?? "").trim();
  // Alone in her new chat, she invites from under "No one else is in this chat yet.".
  await expect(alice.page.locator(".chat-list")).toContainText("No one else is in this chat yet.");
  await alice.page.locator(".chat-list").getByRole("button", { name: "Invite someone" }).click();
  const dialog = alice.page.getByRole("dialog", { name: "Invite someone" });
  await expect(dialog.getByText("Your account isn't this repository's admin", { exact: false })).toHaveCount(
    0,
  );
  await dialog.getByRole("button", { name: "Copy message" }).click();
  await expect(dialog.getByText("Message copied; send it from anywhere you like.")).toBeVisible(OTHER_SIDE);
  const message = await alice.page.evaluate(() => navigator.clipboard.readText());
  const link = /(\S+#invite=[\w-]+)/.exec(message)?.[1] ?? "";
  expect(link.startsWith(`${hub.url}/app/#invite=`)).toBe(true);
  expect(message.split("\n")[0]).toBe(
    `Hi! ${aliceHandle} is inviting you to the "talvane-chat" chat on Talvane.`,
  );
  const ticket = parseInvite(link)!;
  await dialog.getByRole("button", { name: "Close" }).click();

  // Bob opens the link on a device without a chat, signs in and waits.
  await bob.page.goto(link);
  await expect(bob.page.getByText(`${aliceHandle} is inviting you to the talvane-chat chat.`)).toBeVisible();
  await expect(bob.page.getByText("Sign in with GitHub to join.", { exact: false })).toBeVisible();
  await approveDevice(hub, bob.page, "bob");
  // Alice's notice shows for 8 s from the admission, while Bob's next pass takes up to 4 s.
  await Promise.all([
    expect(alice.page.getByText("bob joined the chat with an invitation.")).toBeVisible(OTHER_SIDE),
    expect(bob.page.getByText("You've been added to the chat.")).toBeVisible(OTHER_SIDE),
  ]);
  await expect(bob.page.getByRole("radio", { name: "New account" })).toBeChecked();
  await bob.page.getByRole("button", { name: "Join", exact: true }).click();
  await setPassword(bob.page, "bob-secret", OTHER_SIDE);
  await expect(bob.page.locator(".me-row")).toContainText("bob#", OTHER_SIDE);
  expect(bob.page.url()).not.toContain("invite=");

  // Alice looks at her direct channel with Bob; his message in #all is notified through the worker.
  const bobRow = alice.page.locator(".chat-list").getByRole("button", { name: /^bob#\d{4}/ });
  await expect(bobRow).toBeVisible(OTHER_SIDE);
  await bobRow.click();
  // Bob's phone-wide window shows the chat list first.
  await bob.page.locator(".chat-list").getByRole("button", { name: /^#all/ }).click();
  await say(bob.page, "Hi Alice, thanks for the invitation", OTHER_SIDE);
  const allRow = alice.page.locator(".chat-list").getByRole("button", { name: /^#all/ });
  await expect(allRow).toContainText("Hi Alice, thanks for the invitation", OTHER_SIDE);
  await expect
    .poll(() =>
      alice.page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((shown) => [
          shown.title,
          shown.body,
        ]),
      ),
    )
    .toEqual([[expect.stringMatching(/^bob#\d{4}$/), "Hi Alice, thanks for the invitation"]]);
  await allRow.click();
  await expect(
    alice.page.locator(".bubble", { hasText: "Hi Alice, thanks for the invitation" }),
  ).toBeVisible();

  // The record and both commits, byte for byte.
  const path = `invites/${ticket.i}.json`;
  const record = JSON.parse(git("show", `main:${path}`)) as {
    createdAt: string;
    used: { at: string };
  };
  const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
  expect([record.createdAt, record.used.at]).toEqual([
    expect.stringMatching(iso),
    expect.stringMatching(iso),
  ]);
  expect(git("show", `main:${path}`)).toBe(
    [
      "{",
      `  "id": "${ticket.i}",`,
      `  "by": "${aliceHandle.split("#")[1]}",`,
      `  "byHandle": "${aliceHandle}",`,
      `  "createdAt": "${record.createdAt}",`,
      `  "expiresAt": "${new Date(Date.parse(record.createdAt) + 259_200_000).toISOString()}",`,
      `  "hash": "${createHash("sha256").update(ticket.s).digest("hex")}",`,
      `  "topic": "${ticket.t}",`,
      '  "used": {',
      '    "login": "bob",',
      `    "at": "${record.used.at}",`,
      `    "by": "${aliceHandle.split("#")[1]}"`,
      "  },",
      // The admitting device's signature, last, over the bytes without it.
      `  "sig": "${aliceHandle.split("#")[1]}:${(/"sig": "\d{4}:([A-Za-z0-9+/=]+)"/.exec(git("show", `main:${path}`)) ?? [])[1]}"`,
      "}",
      "",
    ].join("\n"),
  );
  const commits = git("log", "--format=%H", "main", "--", path).trim().split("\n");
  expect(commits.map(commitText)).toEqual([
    `invite: bob admitted by ${aliceHandle}\n\nfiles:\n${path}`,
    `invite: by ${aliceHandle}\n\nfiles:\n${path}`,
  ]);

  // Bob opening the link again, with the repository in other letters, opens his chat.
  const shouted = encodeTicket({ ...ticket, r: "ALICE/Talvane-Chat" });
  await bob.page.goto(`${hub.url}/app/#invite=${shouted}`);
  await expect(bob.page.locator(".me-row")).toContainText("bob#", OTHER_SIDE);
  await expect(bob.page.getByRole("heading", { name: "Invitation" })).toHaveCount(0);
  await expect.poll(() => bob.page.url()).not.toContain("invite=");

  // The secret and the tokens went nowhere they should not.
  const tokens = await Promise.all(
    [alice.page, bob.page].map(async (page) =>
      page.evaluate(() =>
        Object.values(JSON.parse(localStorage.getItem("tl.auth") ?? "{}")).map(
          (r) => (r as { token: string }).token,
        ),
      ),
    ),
  );
  const secrets = [ticket.s, ...tokens.flat()];
  expect(tokens.flat()).toHaveLength(2);
  const urls = hub.requests.map((request) => request.path).join("\n");
  const consoles = [...alice.console, ...bob.console].join("\n");
  const refs = git("for-each-ref", "--format=%(refname)").trim().split("\n");
  for (const secret of secrets) {
    expect(urls).not.toContain(secret);
    expect(consoles).not.toContain(secret);
    // git grep exits with 1 when nothing matches.
    const grep = spawnSync("git", [
      "--git-dir",
      hub.gitDir("alice", "talvane-chat"),
      "grep",
      "-q",
      "-F",
      secret,
      ...refs,
    ]);
    expect(grep.status).toBe(1);
  }
  // The searches find what is there: the hash in the repository, the tokens on the device.
  const hashGrep = ["--git-dir", hub.gitDir("alice", "talvane-chat"), "grep", "-q", "-F"];
  expect(
    spawnSync("git", [...hashGrep, createHash("sha256").update(ticket.s).digest("hex"), ...refs]).status,
  ).toBe(0);
  for (const [index, page] of [alice.page, bob.page].entries()) {
    const kept = await storageOf(page);
    expect(kept).toContain(tokens[index]![0]);
    expect(kept).not.toContain(ticket.s);
  }
  const relayed = hub.requests.filter((request) => request.resource === "relay");
  expect(relayed.length).toBeGreaterThan(0);
  expect(relayed.filter((request) => request.headers.authorization !== undefined)).toEqual([]);
});
