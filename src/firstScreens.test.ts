import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

// The JS each first screen needs, from the build's own chunk graph: the entry with what it imports,
// and the screen's chunk with what that imports. Gzip at level 9, as the hosts send it. The build
// runs as `npm run build` does, in a process of its own: the test runner's environment would make
// it a development build.

interface Chunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}

const root = resolve(import.meta.dirname, "..");
let out: string;
let chunks: Record<string, Chunk>;

function closure(keys: readonly string[]): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = chunks[key];
    if (!chunk) throw new Error(`the build has no chunk for ${key}`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return files;
}

function size(files: Set<string>): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(out, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), "talvane-screens-"));
  const { NODE_ENV: _, VITEST: __, ...env } = process.env;
  execFileSync(
    join(root, "node_modules", ".bin", "vite"),
    [
      "build",
      "--mode",
      "localhub",
      "--manifest",
      "--emptyOutDir",
      "--bypass-lock",
      "--logLevel",
      "silent",
      "--outDir",
      out,
    ],
    { cwd: root, env, stdio: "ignore" },
  );
  chunks = JSON.parse(readFileSync(join(out, ".vite", "manifest.json"), "utf8"));
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

/** The screen's gzip size, printed with its raw size for the record beside its budget. */
function measured(screen: string, files: Set<string>): number {
  const { raw, gzip } = size(files);
  console.log(`first-screen JS, ${screen}: ${raw} B raw, ${gzip} B gzip`);
  return gzip;
}

// Each language's first screens: the start loads that language's table, then the screen.
const tables = { en: "src/i18n/en.ts", tr: "src/i18n/tr.ts" } as const;
const arrival = (language: keyof typeof tables) =>
  closure(["index.html", tables[language], "src/account/ArrivalFlow.tsx"]);
const chat = (language: keyof typeof tables) =>
  closure(["index.html", tables[language], "src/ui/ChatScreen.tsx"]);

describe.each([
  ["en", "tr"],
  ["tr", "en"],
] as const)("first-screen JS in %s", (language, other) => {
  it("of the arrival card is at most 110 kB gzip, without the chat screen, the repository client or the other table", () => {
    const files = arrival(language);
    expect(measured(`arrival in ${language}`, files)).toBeLessThanOrEqual(110_000);
    for (const later of [
      "src/ui/ChatScreen.tsx",
      "src/account/joining.ts",
      "src/ui/chatBus.ts",
      tables[other],
    ])
      expect(files.has(chunks[later]!.file), later).toBe(false);
  });

  it("of the chat screen is at most 140 kB gzip, without the arrival flow or the other table", () => {
    const files = chat(language);
    expect(measured(`chat in ${language}`, files)).toBeLessThanOrEqual(140_000);
    for (const later of ["src/account/ArrivalFlow.tsx", tables[other]])
      expect(files.has(chunks[later]!.file), later).toBe(false);
  });
});

describe("first-screen JS", () => {
  it.each([
    "src/text/MarkdownBlock.tsx",
    "src/speech/readAloud.ts",
    "src/ui/sidebar/ChatSwitcher.tsx",
    "src/ui/NewGroupDialog.tsx",
    "src/ui/pane/MessageMenu.tsx",
    "src/ui/pane/SelectBar.tsx",
    "src/ui/pane/MessageInfo.tsx",
    "src/crypto/KeyPrompt.tsx",
    "src/crypto/KeyPromptHost.tsx",
    "src/invite/InviteDialog.tsx",
    "src/invite/admission.ts",
    "src/invite/inviteeWait.ts",
    "src/media/Lightbox.tsx",
    "src/media/attachmentMeta.ts",
    "src/media/AttachmentView.tsx",
    "src/text/withoutMarkup.ts",
    "src/sync/pollLoop.ts",
    "src/speech/dictation.ts",
    "src/speech/recordAudio.ts",
    "src/crypto/openKeyring.ts",
    "src/account/InvitationCard.tsx",
    "src/ui/pane/AskChoices.tsx",
    "src/ui/pane/marqueeMotion.ts",
    "src/ui/composer/ClipboardBar.tsx",
    "src/ui/pane/readMessage.ts",
    "src/ui/settings/settingsViews.ts",
    "src/ui/search/searchViews.ts",
    "src/ui/updates/updateViews.ts",
    "src/sync/groupActions.ts",
    "src/sync/menuActions.ts",
    "src/sync/forwardActions.ts",
    "src/sync/jumpWalk.ts",
    "src/sync/pagingActions.ts",
    "src/store/groupWrites.ts",
    "src/store/commitByRest.ts",
    "src/store/contentsRead.ts",
  ])("leaves %s to first use, a chunk of its own", (source) => {
    const file = chunks[source]?.file;
    expect(file).toBeDefined();
    for (const language of ["en", "tr"] as const) {
      expect(arrival(language).has(file!)).toBe(false);
      expect(chat(language).has(file!)).toBe(false);
    }
  });

  // Read where the screens read and where the keys open messages, so it shares a chunk with no
  // name of a source; that chunk still stays out of both screens.
  it.each(["messageFiles"])("leaves %s to first use, in a chunk of its users' own", (name) => {
    const found = Object.values(chunks).filter((chunk) => (chunk as { name?: string }).name === name);
    expect(found).toHaveLength(1);
    for (const language of ["en", "tr"] as const) {
      expect(arrival(language).has(found[0]!.file)).toBe(false);
      expect(chat(language).has(found[0]!.file)).toBe(false);
    }
  });
});
