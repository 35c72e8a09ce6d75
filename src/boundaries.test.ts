import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The app's own modules never reach test support: localhub and the fixtures in src/test/ are for
// tests, benchmarks and scripts only, so nothing of them can end up in a build.

const root = resolve(import.meta.dirname, "..");
const src = join(root, "src");

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return path === join(src, "test") ? [] : modules(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

function imports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)["'](\.{1,2}\/[^"']+)["']/g)].map((match) =>
    relative(root, resolve(dirname(file), match[1]!)),
  );
}

describe("the app's modules", () => {
  it("import neither localhub nor the test fixtures", () => {
    const reaching = modules(src).flatMap((file) =>
      imports(file)
        .filter((target) => target.startsWith("localhub") || target.startsWith(join("src", "test")))
        .map((target) => `${relative(root, file)} → ${target}`),
    );
    expect(reaching).toEqual([]);
  });
});
