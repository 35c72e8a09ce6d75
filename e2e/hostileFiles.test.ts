/*
 * Seeds a chat of three members, commits message files straight to its main branch and checks how
 * the pages of ada and bo show them. The pages start from stored sessions instead of signing in;
 * cy gets no page and appears only through the files. `beforeAll` has to fill `hub` and `chat`
 * first, as the helpers read both. Ordinary messages before and after the commit show that the two
 * devices keep syncing.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { commitMessage } from "../src/store/commitMessage";
import { dmChannel, isoTime, messageId } from "../src/store/ids";
import { messagePath } from "../src/store/paths";
import { type Device, type Message, messageJson } from "../src/store/records";

// Files a collaborator writes by hand into the chat repository, seen by two devices in two
// browser contexts. Every wait for the other side spans at least one poll tick.
const OTHER_SIDE = { timeout: 30_000 };

let hub: Localhub;
let chat: SeededChat;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
  chat = await seedMembers(hub, "hostile-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
    { login: "cy", nick: "cy" },
  ]);
});

test.afterAll(async () => {
  await hub?.stop();
});

/**
 * `member` is an index in the order of seeding: 0 is ada, 1 is bo. The session is put in an init
 * script before the page loads, so the app finds it at its first start.
 */
async function open(context: BrowserContext, member: number): Promise<Page> {
  await context.addInitScript(storageScript(sessionOf(chat, chat.members[member]!)));
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  await expect(page.getByRole("log", { name: "#all" })).toBeVisible(OTHER_SIDE);
  return page;
}

/**
 * Returns once the sender's own bubble is no longer pending, so a caller can then wait on the
 * other page.
 */
async function say(page: Page, text: string): Promise<void> {
  const box = page.getByRole("textbox", { name: /^Type a message/ });
  await box.fill(text);
  await box.press("Enter");
  await expect(page.locator(".item.mine .bubble:not(.pending)", { hasText: text })).toBeVisible(OTHER_SIDE);
}

/** Message files written straight into the repository, one commit with its `files:` list. */
async function writeByHand(files: Record<string, string>): Promise<void> {
  const [owner, name] = chat.repo.split("/") as [string, string];
  await hub.commitAs(owner, name, "main", files, commitMessage("msg: by hand", Object.keys(files)));
}

test("forged files show as from the device their id names, with the warning, and a __proto__ file stops nobody", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const [ada, bo, cy] = chat.members.map((member) => member.device) as [Device, Device, Device];
  const wide = { viewport: { width: 1280, height: 800 } };
  const adaPage = await open(await browser.newContext(wide), 0);
  const boPage = await open(await browser.newContext(wide), 1);
  await say(adaPage, "Hello from ada");
  await expect(boPage.locator(".bubble", { hasText: "Hello from ada" })).toBeVisible(OTHER_SIDE);

  // Each written by cy (the ids name cy), claiming another author, or in a channel not cy's.
  let at = Date.now();
  // Each call moves `at` on by a second, giving the files distinct ids in time order. The id is
  // built from cy's device whatever `from` claims, and that mismatch is what the page has to
  // notice.
  const forged = (channel: string, from: Device, text: string): Message => {
    at += 1000;
    return {
      v: 1,
      id: messageId(at, cy.id),
      channel,
      from: from.id,
      fromNick: from.nick,
      ts: isoTime(at),
      text,
    };
  };
  // The third file names cy truthfully; what is wrong with it is the channel, which belongs to ada
  // and bo alone.
  const direct = dmChannel(ada.id, bo.id);
  const files = [
    forged("all", ada, "Forged as ada"),
    forged("all", bo, "Forged as you"),
    forged(direct, cy, "A stranger between you two"),
  ];
  at += 1000;
  // Here the id and `from` agree on ada, so the extra member is the only odd thing about the file.
  const proto: Message = {
    v: 1,
    id: messageId(at, ada.id),
    channel: "all",
    from: ada.id,
    fromNick: ada.nick,
    ts: isoTime(at),
    text: "A file with a __proto__ member",
  };
  // In an object literal `__proto__:` sets the prototype and JSON.stringify would leave it out, so
  // the member is added by editing the text.
  await writeByHand({
    ...Object.fromEntries(files.map((message) => [messagePath(message), messageJson(message)])),
    [messagePath(proto)]: messageJson(proto).replace(/}$/, ',"__proto__":{"check":1}}'),
  });

  const note = (name: string) => `Unverified sender: this may not really be from ${name}.`;
  const cyHandle = `${cy.nick}#${cy.id}`;
  // Each viewer is also one of the claimed authors: "Forged as you" names bo and "Forged as ada"
  // names ada.
  for (const [page, viewer] of [
    [boPage, bo],
    [adaPage, ada],
  ] as const) {
    for (const text of ["Forged as ada", "Forged as you"]) {
      const item = page.locator(".item", { hasText: text });
      await expect(item).toBeVisible(OTHER_SIDE);
      await expect(item).toHaveClass(/\btheirs\b/);
      await expect(item.getByRole("note")).toHaveText(note(cyHandle));
      await expect(item.locator(".tick")).toHaveCount(0);
    }
    // An absence check passes at once on an empty page, so it comes after both forged items have
    // been seen.
    await expect(page.locator(".item.mine", { hasText: "Forged" })).toHaveCount(0);
    await expect(page.locator(".bubble", { hasText: "A file with a __proto__ member" })).toBeVisible();
    // The chat list never says "You:" for another's file, nor gives it the nick it claims.
    const other = viewer === bo ? ada : bo;
    await page
      .locator(".chat-list")
      .getByRole("button", { name: new RegExp(`^${other.nick}#${other.id}`) })
      .click();
    const stranger = page.locator(".item", { hasText: "A stranger between you two" });
    await expect(stranger).toBeVisible(OTHER_SIDE);
    await expect(stranger.getByRole("note")).toHaveText(note(cyHandle));
    await expect(stranger.locator(".author")).toContainText(cyHandle);
    // Back to #all, where the messages after the loop are written and awaited.
    await page.locator(".chat-list").getByRole("button", { name: /^#all/ }).click();
  }

  // Both devices go on chatting.
  await say(adaPage, "Still here after that");
  await expect(boPage.locator(".bubble", { hasText: "Still here after that" })).toBeVisible(OTHER_SIDE);
  await say(boPage, "Me too");
  await expect(adaPage.locator(".bubble", { hasText: "Me too" })).toBeVisible(OTHER_SIDE);
  await expect(boPage.locator(".chat-status")).not.toContainText("problem");
});
