// Where `talva` gets its token: TALVA_TOKEN, then `gh auth token`, then a device-flow sign-in in
// the terminal that is stored (owner-only) and renewed with its refresh token when it runs out.
import { chmodSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Env } from "./chatFiles";
import { runTalva } from "./program";
import { REPO, startTalvaChat, type TalvaChat } from "./talvaFixture";

/**
 * Shared by both tests, and their order matters: the first one joins the chat, and the second runs
 * status on what that join left behind.
 */
let chat: TalvaChat;
/** A PATH without any `gh`. */
let noGh: string;

/**
 * Runs the program in-process. The given env is spread last, so it overrides the fixture's own
 * values. `onErr` sees each line the moment it is printed, which lets a test act while the command
 * is still waiting.
 */
async function run(args: string[], env: Env, onErr: (line: string) => void = () => {}) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await runTalva(args, {
    out: (text) => out.push(text),
    err: (line) => {
      err.push(line);
      onErr(line);
    },
    stdin: async () => "",
    env: { ...chat.env, ...env },
    fetch: (address, init) => fetch(address, init),
    stopping: new AbortController().signal,
  });
  return { status, out, err };
}

/**
 * Plays the person in the browser who enters the code. The request is not awaited, because it is
 * sent from the callback for a printed line while the command goes on waiting for the approval.
 */
function approve(code: string, login: string): void {
  void fetch(`${chat.hub.githubWeb}/login/device`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ user_code: code, login }),
  }).then((answer) => answer.text());
}

beforeAll(async () => {
  chat = await startTalvaChat();
  // An empty directory used as the whole PATH, so no gh can be found.
  noGh = mkdtempSync(join(tmpdir(), "no-gh-"));
});

afterAll(async () => {
  await chat?.stop();
});

describe("credentials", () => {
  it("signs in once with the device flow, keeps the token owner-only, and renews it when it runs out", async () => {
    const signedIn = await run(["init", REPO, "--nick", "bot"], { TALVA_TOKEN: "", PATH: noGh }, (line) => {
      // Picks the code off the end of the sign-in line; other lines don't match and are passed
      // over.
      const code = /enter the code (\S+)$/.exec(line)?.[1];
      if (code) approve(code, "alice");
    });
    expect(signedIn.status).toBe(0);
    expect(signedIn.err[0]).toMatch(
      new RegExp(
        `^To sign in, open ${chat.hub.githubWeb}/login/device and enter the code [A-Z0-9]{4}-[A-Z0-9]{4}$`,
      ),
    );
    const file = join(chat.configDir, "auth.json");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file is parsed twice because the value under tl.auth is itself a JSON string, keyed by
    // login. Being a function, this reads the file afresh, so it also sees the renewed token.
    const stored = () =>
      JSON.parse(JSON.parse(readFileSync(file, "utf8"))[chat.hub.githubWeb]["tl.auth"]).alice;
    const first = stored();
    expect(first).toMatchObject({ token: expect.any(String), refresh: expect.any(String) });

    // Past its eight hours the token is renewed with the refresh token, without a new sign-in.
    chat.hub.advanceTime(9 * 3_600_000);
    chat.hub.clearRequests();
    const later = await run(["--json", "status"], { TALVA_TOKEN: "", PATH: noGh });
    expect(later.status).toBe(0);
    expect(JSON.parse(later.out[0]!)).toMatchObject({ token: "sign-in", account: "alice" });
    // The token endpoint must have been called, but not the one that hands out device codes, which
    // would mean a new sign-in.
    const paths = chat.hub.requests.map((r) => r.path);
    expect(paths).toContain("/github/login/oauth/access_token");
    expect(paths).not.toContain("/github/login/device/code");
    expect(stored().token).not.toBe(first.token);
    // Neither the first token nor the renewed one may show up in any line of the two runs.
    for (const line of [...signedIn.out, ...signedIn.err, ...later.out, ...later.err]) {
      expect(line).not.toContain(first.token);
      expect(line).not.toContain(stored().token);
    }
  }, 60_000);

  it("takes the token of the GitHub command-line tool for this host, unless TALVA_TOKEN is set", async () => {
    const bin = mkdtempSync(join(tmpdir(), "gh-"));
    const host = new URL(chat.hub.githubWeb).host;
    writeFileSync(
      join(bin, "gh"),
      `#!/bin/sh\n[ "$*" = "auth token --hostname ${host}" ] && echo ${chat.token} || exit 1\n`,
    );
    chmodSync(join(bin, "gh"), 0o755);
    // The sign-in stored by the first test is still there, so this also shows that gh is preferred
    // to it.
    const viaGh = await run(["--json", "status"], { TALVA_TOKEN: "", PATH: bin });
    expect(JSON.parse(viaGh.out[0]!)).toMatchObject({ token: "gh" });
    // Here the fixture's TALVA_TOKEN is left in place, and it wins although gh is on the PATH.
    const viaEnv = await run(["--json", "status"], { PATH: bin });
    expect(JSON.parse(viaEnv.out[0]!)).toMatchObject({ token: "TALVA_TOKEN" });
  });
});
