/*
 * Drives the built app without signing in: its first screen, its theme, its start without a
 * network and the icons it offers to installers. The two service worker tests first wait for
 * `navigator.serviceWorker.ready`, since neither an offline reload nor the cache contents mean
 * anything before a worker is active. The precache test takes its expected names from dist/assets
 * on disk, so a newly built chunk is covered without a change here.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";

test("the built app opens on the arrival card, ready to sign in", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Talvane" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign in with GitHub" })).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Language" })).toHaveValue("en");
  await expect(page.locator("html")).toHaveAttribute("data-theme", /^(light|dark)$/);
});

test("the pre-paint theme follows a stored choice", async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem("tl-theme", "dark"));
  await page.goto("/");
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
});

test("once installed, the app's shell opens offline from its service worker", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign in with GitHub" })).toBeVisible();
  // The worker takes over once it has cached the shell.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("heading", { name: "Talvane" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign in with GitHub" })).toBeVisible();
  await context.setOffline(false);
});

test("every piece the app loads on first use is in the service worker's precache", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign in with GitHub" })).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // Only the path of each cached request is kept, so an entry stored with a query string still
  // matches the plain file path.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    return urls;
  });
  const assets = readdirSync(join(import.meta.dirname, "..", "dist", "assets")).filter(
    (name) => name.endsWith(".js") || name.endsWith(".css"),
  );
  // Guards the loop below, which would pass with nothing checked if the folder held no scripts or
  // styles.
  expect(assets.length).toBeGreaterThan(8);
  for (const name of assets) expect(cached, name).toContain(`/assets/${name}`);
  for (const icon of ["/icon-192.png", "/icon-512.png", "/icon-maskable-512.png", "/apple-touch-icon.png"])
    expect(cached, icon).toContain(icon);
});

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // The signature fills bytes 0 to 7, with "PNG" at 1 to 3, and the first chunk's length and type
  // fill 8 to 15, so width starts at 16 and height at 20. The result has the form of the
  // manifest's `sizes`, such as "192x192".
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("installers find PNG icons, a maskable one and an Apple touch icon of the sizes they name", async ({
  page,
  request,
}) => {
  const manifest = (await (await request.get("/manifest.webmanifest")).json()) as {
    icons: { src: string; sizes: string; type: string; purpose: string }[];
  };
  const pngs = manifest.icons.filter((icon) => icon.type === "image/png");
  expect(pngs.map(({ sizes, purpose }) => `${sizes} ${purpose}`)).toEqual([
    "192x192 any",
    "512x512 any",
    "512x512 maskable",
  ]);
  for (const icon of pngs) expect(pngSize(await (await request.get(`/${icon.src}`)).body())).toBe(icon.sizes);
  await page.goto("/");
  const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute("href");
  expect(pngSize(await (await request.get(apple ?? "")).body())).toBe("180x180");
});
