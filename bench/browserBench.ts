// What the benchmarks in Chromium share: the app built for production in localhub mode, served by
// a local GitHub, a browser to run it in, and the ways of reading their figures.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { build } from "vite";
import { type Localhub, startLocalhub } from "../localhub/testing";

export interface BrowserBench {
  hub: Localhub;
  browser: Browser;
  /** Closes the browser and the hub and removes the build. */
  close(): Promise<void>;
}

/** The build, its hub and a browser; the hub keeps no request log unless `recordRequests`. */
export async function startBrowserBench({ recordRequests = false } = {}): Promise<BrowserBench> {
  const outDir = mkdtempSync(join(tmpdir(), "talvane-bench-"));
  await build({
    root: resolve(import.meta.dirname, ".."),
    mode: "localhub",
    logLevel: "warn",
    build: { outDir: join(outDir, "dist"), emptyOutDir: true },
  });
  const hub = await startLocalhub({ app: "dist", root: outDir, recordRequests });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium" });
  return {
    hub,
    browser,
    async close() {
      await browser.close();
      await hub.stop();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** "median 12 ms (11, 12, 14)". */
export function runs(values: readonly number[]): string {
  return `median ${median(values).toFixed(0)} ms (${values.map((ms) => ms.toFixed(0)).join(", ")})`;
}

/** Pages in the whole channel with "Earlier messages"; gives the messages drawn. */
export async function loadAll(page: Page): Promise<number> {
  const earlier = page.getByRole("button", { name: "Earlier messages" });
  while (await earlier.isVisible()) {
    await earlier.click();
    await page
      .getByRole("button", { name: "Earlier messages" })
      .or(page.locator(".message-list:not(:has(.earlier))"))
      .first()
      .waitFor();
  }
  return page.locator(".message-list .bubble").count();
}

/** From a click on a row to the frame after the channel's list is drawn. */
export async function openTime(page: Page, label: string, expected: number): Promise<number> {
  // A string, so the bundler's helpers never reach the page.
  return page.evaluate(`new Promise((done) => {
    const button = [...document.querySelectorAll(".chat-row")].find(
      (b) => (b.querySelector(".row-label")?.textContent ?? "").startsWith(${JSON.stringify(label)}),
    );
    const start = performance.now();
    button.click();
    const check = () => {
      if (document.querySelectorAll(".message-list .bubble").length >= ${expected})
        requestAnimationFrame(() => done(performance.now() - start));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

/** From a keystroke in the composer to the frame after it shows. */
export function keystroke(page: Page): Promise<number> {
  return page.evaluate(`new Promise((done) => {
    const box = document.querySelector(".composer-box");
    box.focus();
    const start = performance.now();
    document.execCommand("insertText", false, "a");
    requestAnimationFrame(() => done(performance.now() - start));
  })`);
}
