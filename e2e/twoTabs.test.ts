/*
 * Sends one message from each of two tabs while the hub refuses new content, and checks that the
 * refusal met by the first tab also holds back the second. The status line shows that both tabs
 * wait for the same end, the request log shows that nothing is written meanwhile, and the
 * repository shows that each message is stored once.
 */
import { expect, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { seedMembers } from "../scripts/seedChat";
import { chatPage } from "./fixtures/chatPage";
import { storedMessages } from "./fixtures/storedMessages";

// Two tabs of one origin signed in to one account: GitHub blocks the account's content creation
// for a minute, and the tab that did not meet the refusal must not write meanwhile either.
const PAUSE = { timeout: 120_000 };

let hub: Localhub;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
});

test.afterAll(async () => {
  await hub?.stop();
});

test("a pause begun in one tab holds the other tab's send back until the same end; each message lands once", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const chat = await seedMembers(hub, "two-tabs", [{ login: "ada", nick: "ada" }]);
  const ada = chat.members[0]!;
  const context = await browser.newContext();
  const first = await chatPage(context, hub.url, chat, ada);
  // A page of the same context shares its storage with the first tab; a new context would be a
  // separate browser to the app.
  const second = await context.newPage();
  await second.goto(`${hub.url}/`);
  await expect(second.locator(".me-row")).toContainText("ada#", { timeout: 30_000 });
  const before = storedMessages(hub, chat.repo).length;

  // Zero allowed writes a minute means the next one is refused. It is set after both tabs have
  // opened, so their start isn't caught by it.
  hub.setSecondaryLimits({ contentPerMinute: 0 });
  const box = first.getByRole("textbox", { name: "Type a message" });
  await box.fill("From the first tab");
  await box.press("Enter");
  const paused = first.locator(".chat-status", { hasText: "(GitHub's limit)" });
  await expect(paused).toBeVisible({ timeout: 30_000 });
  const line = (await paused.textContent()) ?? "";
  expect(line).toMatch(/^Sending after .+ \(GitHub's limit\)$/);
  // Compared with the first tab's exact text, so a pause with another end time would fail.
  await expect(second.locator(".chat-status")).toHaveText(line);

  // GitHub would take writes again: only the shared pause holds the second tab back.
  hub.setSecondaryLimits({});
  // Emptied after the refusal, so the first tab's refused write isn't taken for one made during
  // the pause.
  hub.clearRequests();
  const other = second.getByRole("textbox", { name: "Type a message" });
  await other.fill("From the second tab");
  await other.press("Enter");
  await expect(second.locator(".bubble.waiting", { hasText: "From the second tab" })).toBeVisible();
  await second.waitForTimeout(5000);
  // The log covers both tabs, so the first one mustn't retry early either.
  expect(hub.requests.filter((r) => r.createsContent)).toEqual([]);

  // Both texts are looked for in both tabs. The count of exactly one catches a missing message as
  // well as a double one, and the timeout has to outlast the pause.
  for (const [tab, page] of [
    ["first", first],
    ["second", second],
  ] as const)
    for (const text of ["From the first tab", "From the second tab"])
      await expect(
        page.locator(".bubble.mine:not(.pending):not(.waiting)", { hasText: text }),
        `${text} in the ${tab} tab`,
      ).toHaveCount(1, PAUSE);
  await expect(first.locator(".chat-status", { hasText: "(GitHub's limit)" })).toHaveCount(0);
  await expect(second.locator(".chat-status", { hasText: "(GitHub's limit)" })).toHaveCount(0);
  expect(storedMessages(hub, chat.repo).length - before).toBe(2);
  await context.close();
});
