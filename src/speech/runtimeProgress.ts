// The runtime's progress events as the files of one load. The runtime learns every file's size before
// it downloads and names them all in its running total; a lone file's event stands for itself.

import type { ProgressInfo } from "@huggingface/transformers";
import type { FileProgress } from "./speechRuntime";

export function filesOfProgress(info: ProgressInfo): FileProgress[] {
  if (info.status === "progress_total")
    return Object.entries(info.files).map(([file, { loaded, total }]) => ({ file, loaded, total }));
  if (info.status === "progress") return [{ file: info.file, loaded: info.loaded, total: info.total }];
  return [];
}
