// The `talva` process: standard streams, environment and signals around one command line.
import { writeSync } from "node:fs";
import { startLanguage } from "../src/i18n/uiLanguage";
import { memoryKeyValueStore } from "../src/platform/keyValueStore";
import type { Io } from "./io";
import { runTalva } from "./program";

function write(fd: number, text: string): void {
  // Written at once (not queued), so what a watch printed is out before it records that it did.
  const bytes = Buffer.from(`${text}\n`);
  for (let at = 0; at < bytes.length; ) {
    try {
      at += writeSync(fd, bytes, at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EAGAIN") continue;
      if ((error as NodeJS.ErrnoException).code === "EPIPE") process.exit(0);
      throw error;
    }
  }
}

async function stdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

const stopping = new AbortController();
let signals = 0;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second signal does not wait for the clean stop.
    if (++signals > 1) process.exit(130);
    stopping.abort();
  });
}

const io: Io = {
  out: (text) => write(1, text),
  err: (text) => write(2, text),
  stdin,
  env: process.env,
  fetch: (address, init) => fetch(address, init),
  stopping: stopping.signal,
};

// The command speaks English; the texts it shares with the app come from the English table.
await startLanguage({ store: memoryKeyValueStore(), platform: { languages: ["en"] }, reload: () => {} });
const status = await runTalva(process.argv.slice(2), io);
// Requests still open (keep-alive sockets, a push notice) must not hold the process.
process.exit(status);
