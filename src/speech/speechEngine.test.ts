/*
 * Tests how samples are cut into chunks, then the whole SpeechEngine on a fake runtime. The fake
 * turns features into a plain sample count and lets the model "hear" that count, so a reply such
 * as "heard 440800" shows which chunk reached the model. engineOf collects the posted replies in
 * order, while the runtime records loads, prompts and generate calls. A case sets the runtime's
 * fields first, because a load reads them as it runs, then awaits engine.handle and compares both
 * records.
 */
import { describe, expect, it } from "vitest";
import { chunkBounds } from "./chunking";
import { SpeechEngine } from "./speechEngine";
import type { SpeechReply } from "./speechMessages";
import type {
  FileProgressListener,
  GpuAdapterInfo,
  SpeechDevice,
  SpeechDtype,
  SpeechGenerator,
  SpeechRuntime,
} from "./speechRuntime";

/**
 * Samples per second, so 30 s is 480000 samples and 100 ms is 1600.
 */
const RATE = 16000;

/** Noise-free speech stand-in: a 440 Hz tone at `level` peak. */
function tone(seconds: number, level = 0.1): Float32Array {
  const out = new Float32Array(Math.round(seconds * RATE));
  // The default peak of 0.1 lies far above the silence level of 0.0015 tested below, so a plain
  // tone is never skipped.
  for (let i = 0; i < out.length; i++) out[i] = level * Math.sin((2 * Math.PI * 440 * i) / RATE);
  return out;
}

/**
 * Scales a stretch in place, by default 100 ms down to a hundredth. A level of 0 makes it fully
 * silent.
 */
function quiet(samples: Float32Array, at: number, length = 1600, level = 0.01): void {
  for (let i = at; i < at + length; i++) samples[i] = (samples[i] ?? 0) * level;
}

/**
 * The position gives the token id: 100000 for the first, 100002 for English, 100003 for Turkish.
 * Reordering the list changes the ids expected below.
 */
const SPECIAL = [
  "<|startofprev|>",
  "<|startoftranscript|>",
  "<|en|>",
  "<|tr|>",
  "<|transcribe|>",
  "<|notimestamps|>",
];

interface Generated {
  start: number[];
  maxNewTokens: number;
  samples: number;
}

const filesOf = (batch: [string, number, number][]) =>
  batch.map(([file, loaded, total]) => ({ file, loaded, total }));

/** A runtime whose tokenizer maps each character to its code and whose model "hears" chunk lengths. */
class FakeRuntime implements SpeechRuntime {
  /**
   * Left undefined, this means no GPU, so a load goes to wasm with q4.
   */
  gpuInfo: GpuAdapterInfo | undefined;
  gpuError: Error | undefined;
  loads: { device: SpeechDevice; dtype: SpeechDtype }[] = [];
  /**
   * Each load takes one entry from the front; an undefined entry or an empty list lets it succeed.
   */
  loadFailures: (Error | undefined)[] = [];
  generated: Generated[] = [];
  prompts: string[] = [];
  /** What the model's load reports, each a batch of files; then the gate; then the rest. */
  files: [string, number, number][][] = [];
  filesAfterGate: [string, number, number][][] = [];
  gate: Promise<void> | undefined;
  /** What the processor's load reports. */
  processorFiles: [string, number, number][][] = [];

  async gpu() {
    if (this.gpuError) throw this.gpuError;
    return this.gpuInfo;
  }
  async loadProcessor(onProgress: FileProgressListener) {
    for (const batch of this.processorFiles) onProgress(filesOf(batch));
    // The features are just the chunk's length, which the fake generator reads back as a number.
    return { features: async (samples: Float32Array) => samples.length };
  }
  async loadTokenizer() {
    const prompts = this.prompts;
    return {
      encode(text: string) {
        prompts.push(text);
        return [...text].map((c) => c.charCodeAt(0));
      },
      tokenId: (token: string) => 100000 + SPECIAL.indexOf(token),
      // Ids from 100000 up are special tokens and are left out of the text; the rest are character
      // codes.
      decode: (ids: number[]) => String.fromCharCode(...ids.filter((id) => id < 100000)),
    };
  }
  async loadGenerator(
    device: SpeechDevice,
    dtype: SpeechDtype,
    onProgress: FileProgressListener,
  ): Promise<SpeechGenerator> {
    this.loads.push({ device, dtype });
    for (const batch of this.files) onProgress(filesOf(batch));
    await this.gate;
    for (const batch of this.filesAfterGate) onProgress(filesOf(batch));
    const failure = this.loadFailures.shift();
    if (failure) throw failure;
    return {
      generate: async (features, start, maxNewTokens) => {
        const samples = features as number;
        this.generated.push({ start, maxNewTokens, samples });
        const words = ` heard ${samples} `;
        // The answer repeats the start tokens before the new ones, so the engine must cut off
        // start.length ids or the prompt would show up in the text. The spaces around the words
        // check that the text is trimmed.
        return [...start, ...[...words].map((c) => c.charCodeAt(0))];
      },
    };
  }
}

function engineOf(runtime: SpeechRuntime) {
  const replies: SpeechReply[] = [];
  return { engine: new SpeechEngine(runtime, (reply) => replies.push(reply)), replies };
}

describe("chunking", () => {
  it("keeps 29 s whole", () => {
    expect(chunkBounds(tone(29))).toEqual([{ start: 0, end: 464000 }]);
  });

  it("cuts 70 s in the middle of the quietest 100 ms before each 30 s mark", () => {
    // The first mark is at 480000, and the quiet stretch from 440000 has its middle at 440800. The
    // next mark is counted from that cut, at 920800, and the stretch from 856800 gives 857600. The
    // 262400 samples left fit in one chunk.
    const samples = tone(70);
    quiet(samples, 440000);
    quiet(samples, 856800);
    expect(chunkBounds(samples)).toEqual([
      { start: 0, end: 440800 },
      { start: 440800, end: 857600 },
      { start: 857600, end: 1120000 },
    ]);
  });

  it("takes the earliest of equally quiet windows", () => {
    const samples = tone(40);
    // Both stretches are pure silence within the 5 s before 480000. The first wins, and its middle
    // is 403200 + 800 = 404000.
    quiet(samples, 403200, 1600, 0);
    quiet(samples, 460800, 1600, 0);
    expect(chunkBounds(samples)[0]).toEqual({ start: 0, end: 404000 });
  });

  it("looks only at the last 5 s before the mark", () => {
    const samples = tone(40);
    // This silence ends at 400000, exactly where the searched 5 s begin. It is deeper than the
    // stretch at 472000, yet the cut falls in the later one.
    quiet(samples, 398400, 1600, 0);
    quiet(samples, 472000);
    expect(chunkBounds(samples)[0]).toEqual({ start: 0, end: 472800 });
  });
});

describe("the speech engine", () => {
  // The prompt expected ahead of each chunk. It must match character by character, the leading
  // space included, since the fake tokenizer turns every character into an id.
  const HINT = " Vercel, Claude, GPT, Talvane, GitHub, deploy, commit, push, pull request, API, MCP.";

  it("transcribes each chunk from the exact start, within 444 tokens, carrying 120 characters", async () => {
    const runtime = new FakeRuntime();
    const { engine, replies } = engineOf(runtime);
    const samples = tone(70);
    quiet(samples, 440000);
    quiet(samples, 856800);
    await engine.handle({ id: 7, type: "transcribe", audio: samples, lang: "tr" });

    expect(replies).toEqual([{ id: 7, text: "heard 440800 heard 416800 heard 262400" }]);
    expect(runtime.generated.map((g) => g.samples)).toEqual([440800, 416800, 262400]);
    // A chunk's prompt carries the text of the one directly before it, not everything heard so
    // far: the third has 416800 but no longer 440800.
    expect(runtime.prompts).toEqual([HINT, `${HINT} heard 440800`, `${HINT} heard 416800`]);
    const first = runtime.generated[0];
    const hint = [...HINT].map((c) => c.charCodeAt(0));
    // <|startofprev|>, prompt, <|startoftranscript|>, <|tr|>, <|transcribe|>, <|notimestamps|>
    expect(first?.start).toEqual([100000, ...hint, 100001, 100003, 100004, 100005]);
    // The first start has 84 hint characters and 5 special tokens, 89 in all, which leaves 355 new
    // tokens. The second prompt is 13 characters longer, which leaves 342.
    for (const g of runtime.generated) expect(g.start.length + g.maxNewTokens).toBe(444);
  });

  it("carries only the last 120 characters of a long chunk", async () => {
    const runtime = new FakeRuntime();
    // 220 characters in all: the 120 to be carried are y, so a single x in the next prompt would
    // mean too much was kept.
    const long = "x".repeat(100) + "y".repeat(120);
    // The fake's own generator is kept and wrapped, so calls are still recorded in `generated`.
    const base = await runtime.loadGenerator("wasm", "q4", () => {});
    runtime.loadGenerator = async () => ({
      generate: async (features, start, max) => {
        const out = await base.generate(features, start, max);
        // The base call has already recorded itself, so a length of 1 means this is the first
        // chunk.
        return runtime.generated.length === 1 ? [...start, ...[...long].map((c) => c.charCodeAt(0))] : out;
      },
    });
    const { engine } = engineOf(runtime);
    const samples = tone(40);
    quiet(samples, 440000);
    await engine.handle({ id: 1, type: "transcribe", audio: samples, lang: "en" });
    expect(runtime.prompts[1]).toBe(`${HINT} ${"y".repeat(120)}`);
  });

  // With constant samples the peak and the root mean square are equal, so the cases do not depend
  // on which of them is measured. The level itself counts as speech.
  it.each([
    ["just under the silence level", 0.00149, ""],
    ["at the silence level", 0.0015, "heard 16000"],
  ])("skips a chunk %s", async (_, level, text) => {
    const runtime = new FakeRuntime();
    const { engine, replies } = engineOf(runtime);
    await engine.handle({
      id: 1,
      type: "transcribe",
      audio: new Float32Array(16000).fill(level),
      lang: "en",
    });
    expect(replies).toEqual([{ id: 1, text }]);
    // A silent chunk never reaches the model, but the request is still answered, with empty text.
    expect(runtime.generated.length).toBe(text ? 1 : 0);
  });

  it("does not carry the text of a skipped silent chunk", async () => {
    const runtime = new FakeRuntime();
    const { engine, replies } = engineOf(runtime);
    // 30 s of zeros, then 10 s of tone. In the searched 5 s the windows tie at silence, so the
    // earliest, from 400000, is cut at 400800, which leaves 640000 - 400800 = 239200 samples for
    // the second chunk.
    const samples = new Float32Array(tone(40).length);
    samples.set(tone(10), 30 * RATE);
    await engine.handle({ id: 1, type: "transcribe", audio: samples, lang: "en" });
    expect(replies).toEqual([{ id: 1, text: "heard 239200" }]);
    expect(runtime.prompts).toEqual([HINT]);
  });

  // The columns are the adapter, the failures handed out one per load, the loads expected in
  // order, and the error expected, where an empty one means success. A failed GPU load is tried
  // again on wasm unless its message speaks of fetching or the network, in any letter case; then
  // the error is answered after a single load.
  it.each<[string, GpuAdapterInfo | undefined, (Error | undefined)[], string[], string]>([
    ["a GPU with 16-bit shaders", { shaderF16: true }, [], ["webgpu q4f16"], ""],
    ["a GPU without them", { shaderF16: false }, [], ["webgpu q4"], ""],
    ["no GPU", undefined, [], ["wasm q4"], ""],
    [
      "a GPU load failing otherwise",
      { shaderF16: true },
      [new Error("out of memory")],
      ["webgpu q4f16", "wasm q4"],
      "",
    ],
    [
      "a GPU load failing to fetch",
      { shaderF16: true },
      [new Error("Failed to Fetch model")],
      ["webgpu q4f16"],
      "Failed to Fetch model",
    ],
    [
      "a GPU load failing on the network",
      { shaderF16: false },
      [new Error("NETWORK down")],
      ["webgpu q4"],
      "NETWORK down",
    ],
  ])("loads for %s", async (_, gpu, failures, loads, error) => {
    const runtime = new FakeRuntime();
    runtime.gpuInfo = gpu;
    runtime.loadFailures = failures;
    const { engine, replies } = engineOf(runtime);
    await engine.handle({ id: 3, type: "load" });
    expect(runtime.loads.map((l) => `${l.device} ${l.dtype}`)).toEqual(loads);
    expect(replies).toEqual([error ? { id: 3, error } : { id: 3, text: "" }]);
  });

  it("takes a failing adapter query as no GPU", async () => {
    const runtime = new FakeRuntime();
    // The query rejects instead of answering undefined, and the engine must still load on wasm
    // rather than answer an error.
    runtime.gpuError = new Error("adapter lost");
    const { engine } = engineOf(runtime);
    await engine.handle({ id: 1, type: "load" });
    expect(runtime.loads).toEqual([{ device: "wasm", dtype: "q4" }]);
  });

  it("shares one load, sends growing progress to the latest waiter, and retries a failed load", async () => {
    const runtime = new FakeRuntime();
    let open = () => {};
    // Holds the model's load halfway, so that the second request joins while the first is still
    // waiting. The executor sets `open` before the promise is returned.
    runtime.gate = new Promise((resolve) => {
      open = resolve;
    });
    // The model's load names its files first; the small ones are done before the large one starts.
    runtime.files = [
      [
        ["config.json", 0, 100],
        ["encoder.onnx", 0, 300],
      ],
      [["config.json", 50, 100]],
    ];
    runtime.filesAfterGate = [
      [["config.json", 100, 100]],
      [["config.json", 100, 100]],
      [["encoder.onnx", 200, 300]],
      [["encoder.onnx", 300, 300]],
    ];
    // No adapter is set, so this load is already the wasm one and its failure is final for both
    // waiting requests.
    runtime.loadFailures = [new Error("disk full")];
    const { engine, replies } = engineOf(runtime);
    const first = engine.handle({ id: 1, type: "load" });
    await Promise.resolve();
    const second = engine.handle({ id: 2, type: "load" });
    open();
    await Promise.all([first, second]);
    // 50/400, 100/400, not grown, 300/400 and 400/400, all to the later request.
    expect(replies).toEqual([
      { id: 2, progress: 0.125 },
      { id: 2, progress: 0.25 },
      { id: 2, progress: 0.75 },
      { id: 2, progress: 1 },
      { id: 1, error: "disk full" },
      { id: 2, error: "disk full" },
    ]);
    expect(runtime.loads.length).toBe(1);

    // Retried: the processor's small file, loaded after the model, neither ends the share early nor
    // sends it backwards.
    runtime.files = [[["encoder.onnx", 0, 300]]];
    runtime.filesAfterGate = [[["encoder.onnx", 150, 300]], [["encoder.onnx", 300, 300]]];
    // After the model's 300 of 300 these make 300/310, which is lower than the share already sent,
    // and then 310/310, which is no higher; neither is posted.
    runtime.processorFiles = [[["preprocessor_config.json", 0, 10]], [["preprocessor_config.json", 10, 10]]];
    const from = replies.length;
    await engine.handle({ id: 3, type: "load" });
    expect(replies.slice(from)).toEqual([
      { id: 3, progress: 0.5 },
      { id: 3, progress: 1 },
      { id: 3, text: "" },
    ]);
    expect(runtime.loads.length).toBe(2);
  });
});
