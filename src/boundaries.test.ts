import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

// The app's own modules never reach test support: localhub and the fixtures in src/test/ are for
// tests, benchmarks and scripts only, so nothing of them can end up in a build. And no module of
// the project imports itself again through others: a cycle is a design error, type-only and
// dynamic imports included.

const root = resolve(import.meta.dirname, "..");
const src = join(root, "src");
/** Every folder of TypeScript the typecheck sees. */
const projectFolders = ["src", "cli", "localhub", "host", "bench", "scripts", "e2e"];

function sourceFiles(dir: string, skip: (dir: string) => boolean = () => false): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory())
      return skip(path) || entry.name === "node_modules" ? [] : sourceFiles(path, skip);
    return /\.(tsx?|mjs)$/.test(entry.name) ? [path] : [];
  });
}

function modules(dir: string): string[] {
  return sourceFiles(dir, (path) => path === join(src, "test")).filter((path) => !/\.test\.tsx?$/.test(path));
}

/** The relative specifiers a file imports from: imports and re-exports (type-only too) and `import()`. */
function specifiers(file: string): string[] {
  const code = readFileSync(file, "utf8").replace(/^\s*(\/\/|\/\*|\*).*$/gm, "");
  return [...code.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+)["'](\.{1,2}\/[^"']+)["']/g)].map(
    (match) => match[1]!,
  );
}

function isFile(path: string): boolean {
  return statSync(path, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** The file a specifier names, as the bundler finds it: as written, with `.ts`/`.tsx`, or a folder's index. */
function resolved(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")].find(isFile);
}

function imports(file: string): string[] {
  return specifiers(file).map((specifier) => relative(root, resolve(dirname(file), specifier)));
}

/** Each import cycle among the files under the folders, as `a → b → a` relative to `base`. */
function cycles(base: string, folders: readonly string[]): string[] {
  const files = folders.flatMap((folder) => sourceFiles(join(base, folder))).sort();
  const known = new Set(files);
  const edges = new Map(
    files.map((file) => [
      file,
      [
        ...new Set(
          specifiers(file)
            .map((specifier) => resolved(file, specifier))
            .filter((target): target is string => target !== undefined && known.has(target)),
        ),
      ].sort(),
    ]),
  );
  const found: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (file: string) => {
    path.push(file);
    for (const next of edges.get(file) ?? []) {
      const at = path.indexOf(next);
      if (at >= 0) found.push([...path.slice(at), next].map((step) => relative(base, step)).join(" → "));
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    done.add(file);
  };
  for (const file of files) if (!done.has(file)) visit(file);
  return found;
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

describe("import cycles", () => {
  it("are found through type-only imports, re-exports, dynamic imports and a folder's index", () => {
    const base = mkdtempSync(join(tmpdir(), "talvane-cycles-"));
    try {
      mkdirSync(join(base, "app", "parts"), { recursive: true });
      const files: Record<string, string> = {
        // Names the leaf only in a comment: no edge back.
        "app/bus.ts":
          '// import { leaf } from "./leaf";\nimport type { Part } from "./parts";\nexport const bus = 1;\n',
        "app/parts/index.ts": 'export { part, type Part } from "./part";\n',
        "app/parts/part.tsx": 'export type Part = 1;\nexport const part = () => import("../bus.ts");\n',
        "app/leaf.ts": 'import { bus } from "./bus";\nexport const leaf = bus;\n',
      };
      for (const [name, code] of Object.entries(files)) writeFileSync(join(base, name), code);
      expect(cycles(base, ["app"])).toEqual([
        "app/bus.ts → app/parts/index.ts → app/parts/part.tsx → app/bus.ts",
      ]);

      writeFileSync(join(base, "app/parts/part.tsx"), "export type Part = 1;\nexport const part = 2;\n");
      expect(cycles(base, ["app"])).toEqual([]);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });

  it("are none in the project", () => {
    expect(cycles(root, projectFolders)).toEqual([]);
  });
});
