import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { chromiumArgs, executablePath } from "./e2e/fixtures/chromium";

const port = Number(process.env.E2E_PORT || 4173);
// `E2E_LATENCY_MS=150` runs the whole suite with every GitHub answer about that late: the web
// server's and every localhub a test starts (the workers inherit the variable).
const latency = Number(process.env.E2E_LATENCY_MS || 0) || 0;
if (latency > 0) process.env.LOCALHUB_LATENCY_MS = String(latency);
// The server is started by the main process only; workers load this file too and need no folder.
const dataDir =
  process.env.TEST_WORKER_INDEX === undefined ? mkdtempSync(join(tmpdir(), "talvane-e2e-")) : "";

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    browserName: "chromium",
    launchOptions: {
      executablePath,
      args: chromiumArgs,
    },
  },
  webServer: {
    // The README's own path: `npm start` builds dist/ afresh and serves it, here on a fresh data folder.
    // The tests that start a localhub of their own serve the same dist/.
    command: `npm start -- --port ${port} --data ${dataDir} --latency ${latency}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60000,
  },
});
