import { type Browser, expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type Member, type SeededChat, seedKeys, seedMembers } from "../scripts/seedChat";
import { newKeyPair } from "../src/crypto/agreeKey";
import { deviceKeyText, type KeyPair } from "../src/crypto/records";
import { commitMessage } from "../src/store/commitMessage";
import { chatPage } from "./fixtures/chatPage";

// Safety codes between two devices in browser contexts: both screens show the same code, marking
// verified shows the mark, and a key record replaced from the test is noticed on the other side.
const OTHER_SIDE = { timeout: 30_000 };

let hub: Localhub;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
});

test.afterAll(async () => {
  await hub?.stop();
});

async function open(
  browser: Browser,
  chat: SeededChat,
  pairs: Map<string, KeyPair>,
  member: Member,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  return chatPage(context, hub.url, chat, member, pairs.get(member.device.id));
}

/** The safety code with the other device, read from the chat details of #all. */
async function codeWith(page: Page, other: Member): Promise<string> {
  await page.getByRole("button", { name: "Chat details" }).click();
  const details = page.getByRole("dialog");
  const row = details.locator(".safety-row", {
    hasText: `${other.device.nick}#${other.device.id}`,
  });
  await row.getByRole("button", { name: "Safety code" }).click();
  const digits = page.getByTestId("safety-digits");
  await expect(digits).toHaveText(/^(\d{5}){12}$/, OTHER_SIDE);
  await expect(
    page.getByRole("img", { name: `Safety code: ${other.device.nick}#${other.device.id}` }),
  ).toBeVisible();
  return (await digits.textContent()) ?? "";
}

test("safety codes match on both sides, a verified mark shows, and a replaced key is noticed", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const chat = await seedMembers(hub, "safety", [
    { login: "ada-safety", nick: "ada" },
    { login: "bob-safety", nick: "bob" },
  ]);
  chat.clock.at = Date.now();
  const pairs = await seedKeys(chat);
  const [ada, bob] = chat.members as [Member, Member];
  const a = await open(browser, chat, pairs, ada);
  const b = await open(browser, chat, pairs, bob);

  const seenByAda = await codeWith(a, bob);
  const seenByBob = await codeWith(b, ada);
  expect(seenByAda).toBe(seenByBob);

  await a.getByRole("button", { name: "Mark as verified" }).click();
  await expect(a.getByRole("status").filter({ hasText: "✓ Verified" })).toBeVisible();
  await a.getByRole("dialog", { name: "Safety code" }).getByRole("button", { name: "Close" }).first().click();
  const row = a.locator(".safety-row", { hasText: `bob#${bob.device.id}` });
  await expect(row).toContainText("✓ Verified");
  await a.getByRole("dialog").getByRole("button", { name: "Close" }).first().click();
  await expect(a.getByRole("dialog")).toHaveCount(0);

  // Someone with write access replaces bob's key record with keys of their own.
  const stranger = await newKeyPair();
  const [owner, name] = chat.repo.split("/") as [string, string];
  const path = `keys/${bob.device.id}.json`;
  await hub.commitAs(
    owner,
    name,
    "keys",
    { [path]: deviceKeyText({ v: 1, pub: stranger.pub, spub: stranger.spub }) },
    commitMessage("keys", [path]),
  );
  // A line in the chat, among the messages, and still there after the page is loaded again.
  const line = a.getByRole("log").getByText(`The safety code of bob#${bob.device.id} changed`);
  await expect(line).toBeVisible(OTHER_SIDE);
  await a.reload();
  await expect(line).toBeVisible(OTHER_SIDE);
  // Pressing it shows bob's code as it stands now, with the warning.
  await a
    .getByRole("log")
    .getByRole("button", { name: `The safety code of bob#${bob.device.id} changed` })
    .click();
  const sheet = a.getByRole("dialog", { name: "Safety code" });
  await expect(sheet.getByRole("status").filter({ hasText: "changed" })).toBeVisible(OTHER_SIDE);
  await expect(sheet.getByRole("button", { name: "Mark as verified" })).toBeVisible();
  await sheet.getByRole("button", { name: "Close" }).first().click();
  await expect(a.getByRole("dialog")).toHaveCount(0);
  await a.getByRole("button", { name: "Chat details" }).click();
  await expect(row).toContainText("Not verified", OTHER_SIDE);
});
