// `talva ui`: the app in a browser as this device. The page is handed this chat's session (its
// token and device) and the device's key through a one-time configuration key, so it reads and
// writes as the tool does and uses the same device key.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isPort } from "../host/port";
import { cachedPair } from "../src/crypto/keyCache";
import type { Context } from "./chat";
import { openChat } from "./chat";
import { serveUi } from "./uiServer";
import { UsageError } from "./usageError";

export interface UiOptions {
  port?: string;
  app?: string;
  open: boolean;
}

const PROJECT_APP = fileURLToPath(new URL("../dist", import.meta.url));

/** Opens the address in the person's browser where there is one; failures are the browser's. */
function openBrowser(url: string, env: Context["io"]["env"]): void {
  const [command, ...args] =
    process.platform === "darwin"
      ? ["open", url]
      : process.platform === "win32"
        ? ["cmd", "/c", "start", "", url]
        : env.DISPLAY || env.WAYLAND_DISPLAY
          ? ["xdg-open", url]
          : [];
  if (!command) return;
  try {
    const child = spawn(command, args, { stdio: "ignore", detached: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // no browser here; the address is printed
  }
}

export async function ui(context: Context, options: UiOptions): Promise<void> {
  const port = options.port === undefined ? 0 : Number(options.port);
  if (!isPort(port)) throw new UsageError("--port takes 0 to 65535.");
  const app = resolve(options.app ?? context.io.env.TALVA_APP ?? PROJECT_APP);
  if (!existsSync(join(app, "index.html")))
    throw new Error(`No built app in ${app}: run npm run build first.`);
  const chat = await openChat(context);
  await chat.checkAccess();
  const lists = await chat.lists();
  const pair = cachedPair(chat.stored.local, chat.repo, lists.me.id);
  const config = {
    repo: chat.repo,
    token: await chat.credentials.token.current(),
    device: lists.me,
    account: chat.stored.record.account,
    ...(pair ? { key: pair } : {}),
  };
  const server = await serveUi({ app, config, hosts: chat.hosts, port });
  context.io.out(server.url);
  context.io.err("Open the address above within a minute; it works once. Stop with Ctrl-C.");
  if (options.open) openBrowser(server.url, context.io.env);
  await new Promise<void>((done) => {
    if (context.io.stopping.aborted) done();
    context.io.stopping.addEventListener("abort", () => done(), { once: true });
  });
  await server.close();
}
