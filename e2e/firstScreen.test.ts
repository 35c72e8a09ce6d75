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
