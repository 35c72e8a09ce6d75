// `npm start`: a fresh production build of the app on localhub, one loopback port, a data folder that
// survives restarts. `npm run dev` serves the development build instead, rebuilt as files change.
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isPort } from "../host/port";
import { startLocalhub } from "./testing";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const USAGE = "usage: npm start -- [--port N] [--data DIR] [--dev | --no-build] [--latency MS]";

/** `build`: build dist/ now and serve it; `dist`: serve dist/ as it is; `dev`: Vite's development server. */
type Serve = "build" | "dist" | "dev";

interface Args {
  port: number;
  dataDir: string;
  serve: Serve;
  latencyMs: number;
}

function parseArgs(argv: string[]): Args {
  const args: Args = { port: 8787, dataDir: join(ROOT, ".localhub"), serve: "build", latencyMs: 0 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      return next;
    };
    if (arg === "--port") {
      const port = Number(value());
      if (!isPort(port)) throw new Error("--port takes 0 to 65535");
      args.port = port;
    } else if (arg === "--data") args.dataDir = resolve(value());
    else if (arg === "--dev") args.serve = "dev";
    else if (arg === "--no-build") args.serve = "dist";
    else if (arg === "--latency") {
      const ms = Number(value());
      if (!Number.isFinite(ms) || ms < 0) throw new Error("--latency takes milliseconds, 0 or more");
      args.latencyMs = ms;
    } else throw new Error(`unknown option ${arg}`);
  }
  return args;
}

/** Waits until each piece answers, so the printed address works at once. */
async function check(url: string): Promise<void> {
  const answers = await Promise.all(
    ["/localhub.json", "/github/login/device", "/relay/v1/health", "/"].map((path) => fetch(url + path)),
  );
  const failed = answers.find((a) => a.status >= 500);
  for (const a of answers) await a.arrayBuffer();
  if (failed) throw new Error(`${failed.url} answered ${failed.status}`);
}

async function main(): Promise<void> {
  let args: Args;
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(2);
  }
  if (args.serve === "build") {
    // Progress goes to stderr: the first line on stdout is the address, for people and scripts.
    console.error("Building the app…");
    const { build } = await import("vite");
    await build({ root: ROOT, mode: "localhub", logLevel: "warn" });
  } else if (args.serve === "dist" && !existsSync(join(ROOT, "dist", "index.html"))) {
    console.error("dist/ has no build; run `npx vite build --mode localhub` first.");
  }
  const hub = await startLocalhub({
    port: args.port,
    dataDir: args.dataDir,
    app: args.serve === "dev" ? "dev" : "dist",
    recordRequests: false,
    latencyMs: args.latencyMs,
  });
  await check(hub.url);
  console.log(`Talvane is running at ${hub.url}/`);
  console.log(`GitHub REST base: ${hub.githubApi}`);
  console.log(`GitHub web base:  ${hub.githubWeb} (sign in at ${hub.githubWeb}/login/device)`);
  console.log(`Relay base:       ${hub.relay}`);
  console.log(`Data folder:      ${hub.dataDir}`);
  if (args.latencyMs > 0) console.log(`GitHub latency:   ${args.latencyMs} ms, with some jitter`);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    hub.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
