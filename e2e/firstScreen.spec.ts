/*
 * Loads the built app and checks its arrival card, its starting language and the theme set on the
 * root element.
 */
import { expect, test } from "@playwright/test";

test("the built app opens on the arrival card, ready to sign in", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("heading", { name: "Talvane" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign in with GitHub" })).toBeVisible();
  await expect(page.getByRole("combobox", { name: "Language" })).toHaveValue("en");
  await expect(page.locator("html")).toHaveAttribute("data-theme", /^(light|dark)$/);
});

test("the pre-paint theme follows a stored choice", async ({ page }) => {
  // Init scripts run before the page's own, so the choice is stored when the theme is picked.
  await page.addInitScript(() => localStorage.setItem("tl-theme", "dark"));
  await page.goto("/");
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
});
