// Test support: a chat repository on a local GitHub, `talva` run against it in-process (or as a
// process of its own), and other devices of the chat as the app builds them.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Localhub, startLocalhub } from "../localhub/testing";
import { openKeyring } from "../src/crypto/openKeyring";
import { memoryKeyValueStore } from "../src/platform/keyValueStore";
import type { Device } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import type { Env } from "./chatFiles";
import { runTalva } from "./program";

export const OWNER = "alice";
export const NAME = "talva-chat";
export const REPO = `${OWNER}/${NAME}`;
export const TALVA = fileURLToPath(new URL("./talva.mjs", import.meta.url));

export interface Run {
  status: number;
  out: string[];
  err: string[];
}

export interface RunOptions {
  stdin?: string;
  env?: Env;
}

export interface OtherDevice {
  device: Device;
  bus: RepoBus;
  send(text: string, channel?: string): Promise<string>;
}

export interface TalvaChat {
  hub: Localhub;
  /** alice's token, which `talva` uses unless a run says otherwise. */
  token: string;
  configDir: string;
  env: Env;
  /** One command line, in this process. */
  talva(args: readonly string[], options?: RunOptions): Promise<Run>;
  /** One command line as a process of its own. */
  spawn(args: readonly string[], env?: Env): ChildProcess;
  /** A person's device joined with its own account (a collaborator), its keys loaded as the app loads them. */
  other(login: string, nick?: string): Promise<OtherDevice>;
  head(branch?: string): Promise<string | null>;
  stop(): Promise<void>;
}

export async function startTalvaChat(): Promise<TalvaChat> {
  const hub = await startLocalhub();
  await hub.createAccount(OWNER);
  const { token } = await hub.createToken(OWNER);
  await hub.createRepo(OWNER, NAME, { autoInit: true });
  const configDir = mkdtempSync(join(tmpdir(), "talva-"));
  const env: Env = {
    TALVA_TOKEN: token,
    TALVA_API: hub.url,
    TALVA_CONFIG_DIR: configDir,
    PATH: process.env.PATH,
  };
  const children: ChildProcess[] = [];
  return {
    hub,
    token,
    configDir,
    env,
    async talva(args, options = {}) {
      const out: string[] = [];
      const err: string[] = [];
      const status = await runTalva(args, {
        out: (text) => out.push(...text.split("\n")),
        err: (text) => err.push(text),
        stdin: async () => options.stdin ?? "",
        env: { ...env, ...options.env },
        fetch: (address, init) => fetch(address, init),
        stopping: new AbortController().signal,
      });
      return { status, out, err };
    },
    spawn(args, extra = {}) {
      const child = spawn(process.execPath, [TALVA, ...args], {
        env: { ...env, ...extra } as NodeJS.ProcessEnv,
        stdio: ["pipe", "pipe", "pipe"],
      });
      children.push(child);
      return child;
    },
    async other(login, nick = login) {
      await hub.createAccount(login);
      await hub.addCollaborator(OWNER, NAME, login, "push");
      const { token: own } = await hub.createToken(login);
      const bus = new RepoBus({ repo: REPO, token: own, api: hub.githubApi });
      const device = await bus.join({ nick, kind: "person", login });
      bus.keys = openKeyring(bus, REPO, device, memoryKeyValueStore());
      if (!(await bus.keys)) throw new Error(`${login}'s keys stayed locked`);
      return {
        device,
        bus,
        send: async (text, channel = "all") => (await bus.send(channel, device, text)).id,
      };
    },
    head: (branch = "main") => hub.headOf(OWNER, NAME, branch),
    async stop() {
      for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
      await hub.stop();
    },
  };
}
