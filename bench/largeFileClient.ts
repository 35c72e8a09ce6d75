// One device of the media benchmark, in a process of its own so its peak memory is its own: sends
// a file of 50 MB sealed, or opens one through the file cache. It loads its keys, says "ready",
// waits for "go" on its input, does the work and prints its figures as one line of JSON.
import { createInterface } from "node:readline";
import { loadDeviceKey } from "../src/crypto/loadDeviceKey";
import type { KeyPair } from "../src/crypto/records";
import { FileCache } from "../src/media/fileCache";
import { memoryFileStore } from "../src/platform/fileStore";
import { fromBase64 } from "../src/store/base64";
import { channelOfPath } from "../src/store/paths";
import type { Device, FileEntry } from "../src/store/records";
import { RepoBus } from "../src/store/repoBus";
import { repoPath } from "../src/store/repoPath";

interface Job {
  mode: "send" | "open" | "open-base64";
  api: string;
  repo: string;
  token: string;
  device: Device;
  pair: KeyPair;
  size?: number;
  entry?: FileEntry;
}

const job = JSON.parse(process.argv[2]!) as Job;
const bus = new RepoBus({ repo: job.repo, token: job.token, api: job.api });
const keyring = await loadDeviceKey(bus, job.device.id, {
  cached: job.pair,
  save: () => {},
  password: async () => undefined,
  members: (channel) => bus.membersOf(channel),
});
if (!keyring) throw new Error("the keys stayed locked");
bus.keys = Promise.resolve(keyring);
await keyring.sync();
let data: Uint8Array | undefined;
if (job.mode === "send") {
  data = new Uint8Array(job.size!);
  for (let i = 0; i < data.length; i++) data[i] = (i * 2654435761) >>> 24;
}
const base = process.memoryUsage().rss;
console.log("ready");
const input = createInterface({ input: process.stdin });
await new Promise<void>((resolve) => input.once("line", () => resolve()));
input.close();

const start = performance.now();
let result: Record<string, unknown> = {};
if (job.mode === "send") {
  const message = await bus.send("all", job.device, "", [{ name: "big.bin", data: data! }]);
  result = { entry: message.files![0] };
} else if (job.mode === "open") {
  const bytes = await new FileCache(memoryFileStore()).get(bus, job.entry!, false);
  result = { size: bytes.byteLength };
} else {
  // The way bytes were read before: the contents, then the blob as base64 inside JSON.
  const entry = job.entry!;
  const { data: contents } = await bus.gh(repoPath(bus.name, `/contents/${entry.path}`));
  const { data: blob } = await bus.gh(repoPath(bus.name, `/git/blobs/${(contents as { sha: string }).sha}`));
  const sealed = fromBase64((blob as { content: string }).content);
  const bytes = await keyring.openBytes(
    channelOfPath(entry.path) ?? "",
    entry.k!,
    entry.iv!,
    sealed,
    entry.path,
  );
  result = { size: bytes.byteLength };
}
const ms = performance.now() - start;
const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ ...result, ms, peakMb: (peak - base) / 1e6 }));
process.exit(0);
