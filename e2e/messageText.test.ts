/*
 * Renders one hostile message in the fixture page and checks it from three sides: the elements and
 * attributes that exist, the text that is shown, and the requests that were made. The allowed
 * names are listed in two sets, and whatever lies outside them fails the test. The request list
 * returned by serveFixtures is examined last, after the page has settled.
 */
import { expect, test } from "@playwright/test";
import { buildFixtures, FIXTURE, serveFixtures } from "./fixtures/fixturePage";
import { hostileMessage } from "./fixtures/messageTextSample";

// Every element the message views may create; anything else came from the text.
const VIEW_TAGS = new Set(
  "div span a pre code p h3 h4 h5 h6 table thead tbody tr th td ul ol li label input blockquote hr strong em del br".split(
    " ",
  ),
);
/**
 * Neither src nor any event handler attribute is listed, so markup that loads or runs something by
 * itself would stand out.
 */
const VIEW_ATTRIBUTES = new Set([
  "class",
  "style",
  "href",
  "target",
  "rel",
  "type",
  "checked",
  "disabled",
  "readonly",
  "start",
  "tabindex",
]);

let built: Awaited<ReturnType<typeof buildFixtures>> | undefined;

test.beforeAll(async () => {
  built = await buildFixtures();
});

test.afterAll(async () => {
  await built?.remove();
});

test("a hostile message renders only the views' own elements and fetches nothing", async ({
  page,
  baseURL,
}) => {
  const origin = new URL(baseURL!).origin;
  // Set up before the navigation, so the list covers the page's requests from the first one.
  const requested = await serveFixtures(page, built!.dir, origin);

  await page.goto(`${FIXTURE}messageText.html`);
  const root = page.locator("#root");
  await expect(root.locator(".tl-message-text")).toBeVisible();
  // Waits for the network to go quiet, so a late fetch caused by the text would still be in the
  // list.
  await page.waitForLoadState("networkidle");

  // The table, the task list and the code block are there.
  await expect(root.getByRole("table")).toBeVisible();
  await expect(root.getByRole("columnheader")).toHaveText(["Step", "Who"]);
  await expect(root.getByRole("cell")).toHaveText(["build", "ada"]);
  const boxes = root.getByRole("checkbox");
  await expect(boxes).toHaveCount(2);
  await expect(boxes.nth(0)).toBeChecked();
  await expect(boxes.nth(1)).not.toBeChecked();
  await expect(boxes.nth(0)).toBeDisabled();
  await expect(root.locator("pre.tl-code")).toHaveText('const a = "<img src=/evil/code.png>";');
  await expect(root.locator("h3")).toHaveText("Plan");

  // No element and no attribute came from the text, and nothing in it ran.
  const shape = await root.evaluate((el) => ({
    tags: [...new Set(Array.from(el.querySelectorAll("*"), (e) => e.tagName.toLowerCase()))],
    attributes: [...new Set(Array.from(el.querySelectorAll("*"), (e) => e.getAttributeNames()).flat())],
    hrefs: Array.from(el.querySelectorAll("a"), (a) => a.getAttribute("href")),
    pwned: (window as { pwned?: string }).pwned ?? null,
    text: el.textContent ?? "",
  }));
  expect(shape.tags.filter((tag) => !VIEW_TAGS.has(tag))).toEqual([]);
  expect(shape.attributes.filter((name) => !VIEW_ATTRIBUTES.has(name))).toEqual([]);
  // The complete list of links in document order; a link made from a javascript: or relative
  // address would be an extra entry.
  expect(shape.hrefs).toEqual([
    "https://example.com/docs",
    "http://127.0.0.1:4173/evil/md.png",
    "https://example.org/auto",
  ]);
  expect(shape.pwned).toBeNull();
  // Each piece must appear as readable text, which shows that it was neither interpreted nor
  // silently dropped.
  for (const literal of [
    '<img src="/evil/plain.png" onerror="window.pwned=\'plain\'">',
    "<script>window.pwned='script'</script>",
    "<a href=\"javascript:window.pwned='a'\">click</a>",
    "[x](javascript:window.pwned='link')",
    "[y](/relative)",
    "![rel](/evil/rel.png)",
    "![data](data:image/png;base64,iVBORw0KGgo=)",
    '<iframe src="/evil/frame.html"></iframe>',
    "<style>body { display: none }</style>",
  ]) {
    expect(shape.text).toContain(literal);
  }
  // The address ends in .png, yet it is only a link target, so nothing is loaded until the reader
  // follows it.
  await expect(root.getByRole("link", { name: "cat" })).toHaveAttribute(
    "href",
    "http://127.0.0.1:4173/evil/md.png",
  );

  // The only requests were for the page itself.
  expect(requested.filter((url) => !url.startsWith(`${origin}${FIXTURE}`))).toEqual([]);
  expect(requested.some((url) => url.includes("/evil/"))).toBe(false);
  // Guards the check above: if the sample held no such address, finding no request for one would
  // prove nothing.
  expect(hostileMessage).toContain("/evil/");
});
