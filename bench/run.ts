// Runs every bench/*.bench.ts in turn, each in its own process, and prints their figures.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const tsx = join(here, "..", "node_modules", ".bin", "tsx");
const files = readdirSync(here)
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
const failed: string[] = [];
// The files run one after another because spawnSync blocks until the child ends, so no benchmark
// competes with another for the CPU.
for (const file of files) {
  console.log(`\n== ${file}`);
  const result = spawnSync(tsx, [join(here, file)], { stdio: "inherit" });
  // A child that could not start or was killed by a signal has a null status, so it counts as
  // failed too.
  if (result.status !== 0) failed.push(file);
}
if (failed.length > 0) {
  console.error(`\nThese benchmarks did not finish: ${failed.join(", ")}`);
  process.exit(1);
}
