/*
 * Runs the built app in real browser contexts against one localhub and checks what the settings
 * sheet and the quota warning change. The tests share that hub and one seeded chat, so quota use,
 * faults and saved passwords live on past the test that made them, while a fresh browser context
 * gives each test its own storage. Effects are read from several sides: the page, its
 * localStorage, the hub's request log and the git repository behind it. To keep out of each
 * other's way, the tests act as different members or undo what they set on the hub.
 */
import { execFile } from "node:child_process";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { type SeededChat, seedMembers, sessionOf, storageScript } from "../scripts/seedChat";
import { chatPage } from "./fixtures/chatPage";
import { signIn } from "./fixtures/signIn";

// Every wait for the other side spans at least one poll tick.
const OTHER_SIDE = { timeout: 30_000 };

let hub: Localhub;
let chat: SeededChat;

test.beforeAll(async () => {
  hub = await startLocalhub({ app: "dist" });
  chat = await seedMembers(hub, "settings-chat", [
    { login: "ada", nick: "ada" },
    { login: "bo", nick: "bo" },
    { login: "cy", nick: "cy" },
    { login: "di", nick: "di" },
  ]);
});

test.afterAll(async () => {
  await hub?.stop();
});

/** One seeded member's device in a browser context, its chat open. */
async function memberPage(context: BrowserContext, index = 0): Promise<Page> {
  // The index follows the order given to seedMembers: 0 is Ada, 1 Bo, 2 Cy, 3 Di. The exclamation
  // mark only quiets the type checker, so an index past 3 would hand undefined on to chatPage.
  return chatPage(context, hub.url, chat, chat.members[index]!);
}

/** The commits Ada's devices made on a branch, from the request log. */
function adaWritesTo(branch: string): number {
  // A commit can reach a branch in two ways, and both count: a GraphQL mutation whose input names
  // the branch, or a REST call other than GET on the branch's ref, such as a path ending in
  // /git/refs/heads/receipts. Mutations return before the path test, so none is counted twice. The
  // status isn't looked at, so a refused attempt counts as well.
  return hub.requests.filter((request) => {
    if (request.login !== "ada") return false;
    // The optional chaining matters: a mutation without a branch in its input compares undefined
    // with the name and is simply not counted.
    const input = request.graphql?.variables.input as { branch?: { branchName?: string } } | undefined;
    if (request.graphql?.operation === "mutation") return input?.branch?.branchName === branch;
    return request.method !== "GET" && request.path.endsWith(`/git/refs/heads/${branch}`);
  }).length;
}

test("the quota warning opens once per level; Cancel applies nothing, Apply stores the switches and holds them", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  // Of GitHub's usual 5,000 core requests an hour, 2600 are 52%. The title pattern takes anything
  // from 50 to 59, so a few more requests don't break the match.
  hub.setQuotaUse("ada", "core", 2600);
  const page = await memberPage(context);
  const dialog = page.getByRole("dialog", { name: /^GitHub quota 5\d% used$/ });
  await expect(dialog).toBeVisible(OTHER_SIDE);
  await expect(dialog).toContainText("If it runs out, messages stop going out and coming in until then.");
  // The switch is turned on before Cancel, so there is a choice to throw away; the null in storage
  // below then means something.
  await dialog.getByRole("switch", { name: "Turn read receipts off" }).check();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toBeHidden();
  expect(await page.evaluate(() => localStorage.getItem("tl.saver"))).toBeNull();
  // Later readings of the same period and level open nothing.
  await page.waitForTimeout(9000);
  // Asks for a dialog of whatever name, so a warning with another percentage in its title would
  // fail this too.
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // 3800 of 5,000 are 76%, the next level. The new locator asks for 70 to 79, so it can't be met
  // by the first warning.
  hub.setQuotaUse("ada", "core", 3800);
  const again = page.getByRole("dialog", { name: /^GitHub quota 7\d% used$/ });
  await expect(again).toBeVisible(OTHER_SIDE);
  await again.getByRole("switch", { name: "Turn read receipts off" }).check();
  await again.getByRole("button", { name: "Apply" }).click();
  await expect(again).toBeHidden();
  // toEqual is exact: the one switch that was turned on is stored, and nothing about the others.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem("tl.saver")))!)).toEqual({
    receipts: "off",
  });

  // In force at once: Bo's message arrives, and Ada writes no receipt for it.
  hub.clearRequests();
  // The log was emptied just before, so receipts Ada wrote before she applied the switch don't
  // count.
  const [, bo] = chat.members;
  await bo!.bus.send("all", bo!.device, "Did you get this?");
  // Has to come before the count: until Ada's page has drawn the message, zero receipts would
  // prove nothing.
  await expect(page.locator(".bubble", { hasText: "Did you get this?" })).toBeVisible(OTHER_SIDE);
  // An absence can't be waited for, so the page gets four seconds in which a receipt could have
  // gone out.
  await page.waitForTimeout(4000);
  expect(adaWritesTo("receipts")).toBe(0);
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(
    page.getByRole("dialog", { name: "Settings" }).getByRole("switch", { name: "Turn read receipts off" }),
  ).toBeChecked();
  // The hub outlives this test and the next one signs in as Ada again, so her quota use goes back
  // to zero here.
  hub.setQuotaUse("ada", "core", 0);
  await context.close();
});

test("an account problem leads to the account settings; signing out leaves for the arrival", async ({
  browser,
}) => {
  const context = await browser.newContext();
  // Set before the page exists, so the first load already meets the 404. The returned function
  // lifts the fault again.
  const remove = hub.fault({ path: `/github-api/repos/${chat.repo}`, status: 404 });
  await context.addInitScript(storageScript(sessionOf(chat, chat.members[0]!)));
  const page = await context.newPage();
  await page.goto(`${hub.url}/`);
  const alert = page
    .locator(".sidebar")
    .getByRole("alert")
    .filter({ hasText: "wasn't found or this account can't see it (404)" });
  await expect(alert).toBeVisible(OTHER_SIDE);
  await alert.getByRole("button", { name: "GitHub account" }).click();
  const sheet = page.getByRole("dialog", { name: "Settings" });
  await expect(sheet.locator(".account-state")).toHaveText(
    `The ${chat.repo} repository wasn't found or this account can't see it (404). The repository owner has to add you as a collaborator.`,
  );
  await expect(sheet.getByRole("button", { name: "Sign in again" })).toBeVisible();
  // The repository answers again from here on, so the sign-out below runs without the fault.
  remove();
  await sheet.getByRole("button", { name: "Sign out of this chat" }).click();
  await expect(sheet.locator(".sign-out-warning")).toContainText("You have no password yet");
  // The first click only brought up the warning. Its confirming button has the same name, so the
  // search is narrowed to the warning to tell the two apart.
  await sheet.locator(".sign-out-warning").getByRole("button", { name: "Sign out of this chat" }).click();
  await expect(page.getByRole("button", { name: "Sign in with GitHub" })).toBeVisible();
  expect(
    await page.evaluate(() => [localStorage.getItem("tl.chats"), localStorage.getItem("tl.auth")]),
  ).toEqual([null, null]);
  await context.close();
});

test("a changed password seals the key's backup again: another device opens sealed messages with it alone", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const first = await browser.newContext();
  // Cy's account is used by no other test in this file, so the password it ends up with disturbs
  // none of them.
  const page = await memberPage(first, 2);
  // The full name#1234 form shown in the page; the other devices type it in when they sign in.
  const handle = (await page.locator(".me-row strong").textContent())!.trim();
  const box = page.getByRole("textbox", { name: "Type a message" });
  await box.fill("Sealed for my other devices");
  await box.press("Enter");
  // Without :not(.pending) the local copy would do. The other device can read the message only
  // once it is stored on the hub.
  await expect(
    page.locator(".bubble.mine:not(.pending)", { hasText: "Sealed for my other devices" }),
  ).toBeVisible(OTHER_SIDE);

  await page.getByRole("button", { name: "Settings", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Settings" });
  // Names match by substring unless exact is set, so "Password" would also find "Password
  // (again)". The same goes for "New password" below.
  await sheet.getByRole("textbox", { name: "Password", exact: true }).fill("first secret");
  await sheet.getByLabel("Password (again)").fill("first secret");
  await sheet.getByRole("button", { name: "Save password" }).click();
  await expect(sheet.getByText("Password saved.")).toBeVisible(OTHER_SIDE);
  await sheet.getByLabel("Current password").fill("first secret");
  await sheet.getByLabel("New password", { exact: true }).fill("second secret");
  await sheet.getByLabel("New password (again)").fill("second secret");
  await sheet.getByRole("button", { name: "Change password" }).click();
  await expect(sheet.getByText("Password saved.")).toBeVisible(OTHER_SIDE);

  // Starts a device with empty storage: GitHub sign-in as Cy, then repository, account name and
  // password. It returns right after the click, without judging the outcome, so it serves both the
  // refused and the accepted password. The caller closes the context.
  const claim = async (password: string) => {
    const context = await browser.newContext();
    const other = await context.newPage();
    await signIn(hub, other, "cy");
    await other.getByLabel("Chat repository").selectOption(chat.repo);
    await other.getByLabel("Account (name#1234)").fill(handle);
    await other.getByRole("textbox", { name: "Password", exact: true }).fill(password);
    await other.getByRole("button", { name: "Sign in", exact: true }).click();
    return { context, other };
  };

  // The old password is tried first and must be refused, which shows that the change replaced it
  // and didn't just add a second one.
  const old = await claim("first secret");
  await expect(old.other.getByRole("alert")).toHaveText("Wrong account name or password.", OTHER_SIDE);
  await old.context.close();

  const next = await claim("second secret");
  const toChat = next.other.getByRole("button", { name: "Go to the chat" });
  // Signing in may stop at a button or go straight to the chat. isVisible answers at once without
  // waiting, so this line has to wait until one of the two is there.
  await expect(toChat.or(next.other.locator(".me-row"))).toBeVisible(OTHER_SIDE);
  if (await toChat.isVisible()) await toChat.click();
  // The text was written on the first device, so reading it here takes the key out of the backup,
  // with nothing but the new password typed in.
  await expect(next.other.locator(".bubble", { hasText: "Sealed for my other devices" })).toBeVisible(
    OTHER_SIDE,
  );
  await expect(next.other.getByRole("dialog", { name: "🔒 Encryption" })).toHaveCount(0);
  await next.context.close();
  await first.close();
});

test("the sheet places the formatting switch, the profile picture and the media choices, each in force from there", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const context = await browser.newContext();
  const page = await memberPage(context, 3);
  const [owner, name] = chat.repo.split("/") as [string, string];
  const di = chat.members[3]!.device;
  const [, bo] = chat.members;
  // The underscores are there on purpose: once formatting is on, snake_case_name has to stay as
  // written.
  await bo!.bus.send("all", bo!.device, "**bold** and `code` in snake_case_name");
  const bubble = page.locator(".bubble", { hasText: "in snake_case_name" });
  await expect(bubble).toContainText("**bold** and `code`", OTHER_SIDE);

  const settings = page.getByRole("button", { name: "Settings", exact: true });
  // A locator is looked up anew at each use, so this one still works after the reload further
  // down.
  const sheet = page.getByRole("dialog", { name: "Settings" });
  await settings.click();
  const formatting = sheet.getByRole("switch", { name: "Show formatting in messages" });
  await expect(formatting).not.toBeChecked();
  await formatting.check();
  // Drawn at once behind the sheet, the stored text unchanged.
  await expect(bubble.locator("strong")).toHaveText("bold");
  await expect(bubble.locator("code")).toHaveText("code");
  await expect(bubble).toContainText("snake_case_name");

  // A new pattern on a palette, saved to this device's record.
  const picture = sheet.getByRole("region", { name: "Profile picture" });
  await picture.getByRole("button", { name: "New pattern" }).click();
  await picture.getByRole("button", { name: "Forest" }).click();
  await expect(picture.getByRole("button", { name: "Forest" })).toHaveAttribute("aria-pressed", "true");
  await picture.getByRole("button", { name: "Save profile picture" }).click();
  // The button goes away once the picture is saved, so reading the repository before this could
  // find the old record.
  await expect(picture.getByRole("button", { name: "Save profile picture" })).toBeHidden(OTHER_SIDE);
  // Reads the device's file from the main branch with git itself, past the page and the API. If
  // git fails, for example because the file isn't there, the promise rejects and the test ends.
  const record = await new Promise<string>((done, failed) =>
    execFile(
      "git",
      ["--git-dir", hub.gitDir(owner, name), "show", `main:devices/${di.id}.json`],
      (error, out) => (error ? failed(error) : done(out)),
    ),
  );
  const saved = (JSON.parse(record) as { picture?: { seed?: string; palette?: string } }).picture;
  // The label and the stored id differ: the button reads Forest, the record holds orman.
  expect(saved?.palette).toBe("orman");
  // Only the form can be checked, eight lower-case hex digits, because the test doesn't know which
  // pattern came up.
  expect(saved?.seed).toMatch(/^[0-9a-f]{8}$/);

  // Media: images streamed from GitHub, kept by the device across a reload.
  const media = sheet.getByRole("region", { name: "Media" });
  const images = media.getByRole("radiogroup", { name: "Images" });
  await expect(images.getByRole("radio", { name: "Save to device" })).toBeChecked();
  await images.getByRole("radio", { name: "Stream from GitHub" }).check();
  // More than one button in the sheet can match Close; the last one in document order is taken.
  await sheet.getByRole("button", { name: "Close" }).last().click();
  await expect(sheet).toBeHidden();
  // toMatchObject leaves room for the other media choices stored under the same key.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem("tl.media")))!)).toMatchObject({
    image: "stream",
  });

  await page.reload();
  await expect(page.locator(".me-row")).toContainText(`${di.nick}#`);
  await expect(page.locator(".bubble", { hasText: "in snake_case_name" }).locator("strong")).toHaveText(
    "bold",
    OTHER_SIDE,
  );
  await settings.click();
  await expect(sheet.getByRole("switch", { name: "Show formatting in messages" })).toBeChecked();
  await expect(
    sheet
      .getByRole("region", { name: "Media" })
      .getByRole("radiogroup", { name: "Images" })
      .getByRole("radio", { name: "Stream from GitHub" }),
  ).toBeChecked();
  // The page was loaded anew, so the pressed palette comes from what was saved and not from the
  // earlier click.
  await expect(
    sheet.getByRole("region", { name: "Profile picture" }).getByRole("button", { name: "Forest" }),
  ).toHaveAttribute("aria-pressed", "true");
  await context.close();
});
