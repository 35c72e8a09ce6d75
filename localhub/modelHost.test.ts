/*
 * Starts localhub on a temporary model folder and checks over HTTP how it answers whole files,
 * byte ranges, addresses with no file behind them and writes. Setup lays out one model revision on
 * disk plus a file outside it, and the tests only read from that shared state. Plain addresses go
 * through `fetch`; those whose exact path, method or headers matter go through `raw`.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Localhub, startLocalhub } from "./testing";

/**
 * Assigned in `beforeAll`, after the `it.each` tables are built, so those tables hold bare paths
 * and `raw` adds the host and port at call time.
 */
let hub: Localhub;
let folder: string;
const model = "onnx-community/whisper-large-v3-turbo";
/**
 * The pattern repeats every 251 bytes, which divides no round offset, so a slice from the wrong
 * place shows up: byte 1000 is 247, while byte 0 is 0.
 */
const encoder = Buffer.from(Array.from({ length: 300_000 }, (_, i) => i % 251));

/** A request with its path exactly as written, which fetch would tidy. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  const { hostname, port } = new URL(hub.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "localhub-models-"));
  const files = join(folder, model, "a1b2c3");
  mkdirSync(join(files, "onnx"), { recursive: true });
  writeFileSync(join(files, "config.json"), '{"model_type":"whisper"}');
  writeFileSync(join(files, "onnx", "encoder_model_q4.onnx"), encoder);
  writeFileSync(join(folder, "secret.txt"), "not a model file");
  // The link's own path lies inside the revision folder and only its target is outside, so a check
  // on the path text alone would let it through.
  symlinkSync(join(folder, "secret.txt"), join(files, "link.txt"));
  hub = await startLocalhub({ models: folder });
});

afterAll(async () => {
  await hub.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("the model host", () => {
  it("answers a model file at its pinned revision with its size and type", async () => {
    const answer = await fetch(`${hub.url}/models/${model}/resolve/a1b2c3/onnx/encoder_model_q4.onnx`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-length")).toBe("300000");
    expect(answer.headers.get("content-type")).toBe("application/octet-stream");
    expect(Buffer.from(await answer.arrayBuffer()).equals(encoder)).toBe(true);

    const config = await fetch(`${hub.url}/models/${model}/resolve/a1b2c3/config.json`);
    expect(config.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(await config.json()).toEqual({ model_type: "whisper" });

    const head = await raw("HEAD", `/models/${model}/resolve/a1b2c3/onnx/encoder_model_q4.onnx`);
    expect(head).toMatchObject({ status: 200, headers: { "content-length": "300000" } });
    expect(head.body.length).toBe(0);
  });

  // Range ends are inclusive, so `1000-1999` is 1000 bytes. `bytes=-20` counts from the end:
  // 300000 - 20 gives start 299980. An end past the size is cut to 299999, but a start at 300000
  // has no byte to give and gets 416.
  it.each([
    ["the first byte, as the runtime asks a size", "bytes=0-0", 206, "bytes 0-0/300000", 1],
    ["a middle part", "bytes=1000-1999", 206, "bytes 1000-1999/300000", 1000],
    ["the rest from an offset", "bytes=299990-", 206, "bytes 299990-299999/300000", 10],
    ["the last bytes", "bytes=-20", 206, "bytes 299980-299999/300000", 20],
    ["an end past the size", "bytes=299999-400000", 206, "bytes 299999-299999/300000", 1],
    ["a start past the size", "bytes=300000-", 416, "bytes */300000", 0],
    ["several ranges, answered whole", "bytes=0-1,5-6", 200, undefined, 300000],
  ])("answers a range: %s", async (_case, range, status, contentRange, length) => {
    const answer = await raw("GET", `/models/${model}/resolve/a1b2c3/onnx/encoder_model_q4.onnx`, { range });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange);
    expect(answer.body.length).toBe(length);
    expect(answer.headers["content-length"]).toBe(String(length));
    // Without a numeric start in `content-range` this falls back to 0, which suits both the whole
    // file and the 416 case, where the expected slice is empty.
    const start = Number(/^bytes (\d+)-/.exec(contentRange ?? "")?.[1] ?? 0);
    expect(answer.body.equals(encoder.subarray(start, start + length))).toBe(true);
  });

  // The cases fail at different steps of the lookup: a missing `resolve` doesn't match the address
  // pattern, `..` and encoded slashes are refused after decoding, a missing file or revision fails
  // to resolve on disk, and the folder exists but isn't a regular file.
  it.each([
    ["another revision", `/models/${model}/resolve/main/config.json`],
    ["a file it does not have", `/models/${model}/resolve/a1b2c3/tokenizer.json`],
    ["a folder", `/models/${model}/resolve/a1b2c3/onnx`],
    ["an address without resolve", `/models/${model}/a1b2c3/config.json`],
    ["a step up", `/models/${model}/resolve/a1b2c3/../../../../secret.txt`],
    ["an encoded step up", `/models/${model}/resolve/a1b2c3/%2e%2e/%2e%2e/%2e%2e/%2e%2e/secret.txt`],
    ["an encoded slash", `/models/${model}/resolve/a1b2c3/..%2f..%2f..%2f..%2fsecret.txt`],
    ["a link out of the model", `/models/${model}/resolve/a1b2c3/link.txt`],
  ])("answers the host's not-found for %s", async (_case, path) => {
    const answer = await raw("GET", path);
    expect(answer.status).toBe(404);
    expect(answer.headers["x-error-code"]).toBe("EntryNotFound");
    expect(JSON.parse(answer.body.toString())).toEqual({ error: "Entry not found" });
  });

  it("takes no writes", async () => {
    // Names a file that exists, so the refusal comes from the method and not from a failed lookup.
    const answer = await raw("PUT", `/models/${model}/resolve/a1b2c3/config.json`);
    expect(answer.status).toBe(405);
  });
});
