/*
 * Splits the tests into two projects by file extension: .test.ts files run in plain Node, while
 * .test.tsx files under src run in jsdom with the React plugin and an extra setup file after the
 * shared one.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "localhub/**/*.test.ts", "cli/**/*.test.ts", "host/**/*.test.ts"],
          setupFiles: ["src/test/english.ts"],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test/english.ts", "src/test/setupDom.ts"],
          testTimeout: 30000,
        },
      },
    ],
  },
});
