/*
 * Feeds filesOfProgress one event of each of four statuses and compares the file list that comes
 * back.
 */
import type { ProgressInfo } from "@huggingface/transformers";
import { describe, expect, it } from "vitest";
import { filesOfProgress } from "./runtimeProgress";

describe("the runtime's progress as files", () => {
  // The running total gives one entry per file, in key order, even for the one at 0 of 300 bytes;
  // its overall 12.5 percent is not passed on. Start and end events carry no byte counts and give
  // an empty list.
  it.each<[string, ProgressInfo, ReturnType<typeof filesOfProgress>]>([
    [
      "a running total names every file of the load, those not begun included",
      {
        status: "progress_total",
        name: "m",
        progress: 12.5,
        loaded: 50,
        total: 400,
        files: {
          "config.json": { loaded: 50, total: 100 },
          "onnx/encoder_model_q4.onnx": { loaded: 0, total: 300 },
        },
      },
      [
        { file: "config.json", loaded: 50, total: 100 },
        { file: "onnx/encoder_model_q4.onnx", loaded: 0, total: 300 },
      ],
    ],
    [
      "one file's bytes",
      { status: "progress", name: "m", file: "tokenizer.json", progress: 50, loaded: 5, total: 10 },
      [{ file: "tokenizer.json", loaded: 5, total: 10 }],
    ],
    ["a file starting", { status: "initiate", name: "m", file: "config.json" }, []],
    ["a file done", { status: "done", name: "m", file: "config.json" }, []],
  ])("%s", (_case, info, files) => {
    // toEqual compares whole entries, so a leftover status, name or progress field would fail the
    // case.
    expect(filesOfProgress(info)).toEqual(files);
  });
});
