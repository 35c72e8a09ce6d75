// The data saver's switches the benchmarks measure, each beside all off.
import type { SaverSettings } from "../src/sync/saver";

export const SAVER_SWITCHES: readonly [string, SaverSettings][] = [
  ["all off", {}],
  ["receipts off", { receipts: "off" }],
  ["heartbeat off", { beat: "off" }],
  ["draft sync off", { drafts: "off" }],
  ["all three off", { receipts: "off", beat: "off", drafts: "off" }],
];
