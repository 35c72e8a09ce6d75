/*
 * Drives the speech request client and the model preload against fake workers, so that replies and
 * crashes happen exactly when a test says so. The setup helper gives a client a factory that
 * records the workers it makes, along with an in-memory store. A test sends requests, looks at
 * what the fake received, then replies or crashes it and checks how the promises settle. Replies
 * must carry the id the client assigned, counted from 1 for a fresh setup, or no promise settles.
 */
import { describe, expect, it } from "vitest";
import { memoryKeyValueStore } from "../platform/keyValueStore";
import type { SpeechReply, SpeechRequestMessage } from "./speechMessages";
import { type SpeechWorkerPort, speechWorkerClient } from "./speechWorkerClient";
import { preloadSpeechModel } from "./speechWorkerRequest";

/** A worker that receives structured clones, as a real one does, and answers when told to. */
class FakeWorker implements SpeechWorkerPort {
  received: SpeechRequestMessage[] = [];
  terminated = false;
  private onReply: (reply: SpeechReply) => void = () => {};
  private onFail: (message: string | undefined) => void = () => {};

  post(message: SpeechRequestMessage, transfer: Transferable[]) {
    // Cloning with the transfer list detaches the caller's buffer, just as a real postMessage
    // does, so a test can see that the samples were handed over and not copied.
    this.received.push(structuredClone(message, { transfer }));
  }
  listen(onReply: (reply: SpeechReply) => void, onFail: (message: string | undefined) => void) {
    this.onReply = onReply;
    this.onFail = onFail;
  }
  terminate() {
    this.terminated = true;
  }
  reply(reply: SpeechReply) {
    this.onReply(reply);
  }
  crash(message?: string) {
    this.onFail(message);
  }
}

function setup() {
  const workers: FakeWorker[] = [];
  const store = memoryKeyValueStore();
  // The factory runs when the client needs a worker, so the length of this list tells how many
  // were started.
  const request = speechWorkerClient(() => {
    const worker = new FakeWorker();
    workers.push(worker);
    return worker;
  }, store);
  return { workers, store, request };
}

describe("speech worker requests", () => {
  it("numbers requests from 1, hands the samples over and sets the model-used flag on success", async () => {
    const { workers, store, request } = setup();
    const audio = new Float32Array([0.5, -0.5, 0.25]);
    const load = request({ type: "load" }, () => {});
    const transcribe = request({ type: "transcribe", audio, lang: "tr" }, () => {});

    expect(workers.length).toBe(1);
    const [worker] = workers;
    expect(worker?.received.map((m) => [m.id, m.type])).toEqual([
      [1, "load"],
      [2, "transcribe"],
    ]);
    // A transferred buffer is detached and reports length 0 on the sending side.
    expect(audio.buffer.byteLength).toBe(0);
    const sent = worker?.received[1];
    // These three values are exact in 32-bit floats, so they compare equal to plain numbers.
    expect(sent?.type === "transcribe" && [...sent.audio]).toEqual([0.5, -0.5, 0.25]);
    // Sending is not enough to set the flag; it stays unset until a text reply arrives.
    expect(store.get("tl.whisper")).toBeNull();

    // Answered in reverse order, to prove that replies are matched by id and not by arrival.
    worker?.reply({ id: 2, text: "merhaba" });
    worker?.reply({ id: 1, text: "" });
    await expect(transcribe).resolves.toBe("merhaba");
    await expect(load).resolves.toBe("");
    expect(store.get("tl.whisper")).toBe("1");
  });

  it("passes progress to its request and fails with the reply's error, leaving the flag unset", async () => {
    const { workers, store, request } = setup();
    const progress: number[] = [];
    const load = request({ type: "load" }, (fraction) => progress.push(fraction));
    workers[0]?.reply({ id: 1, progress: 0.25 });
    workers[0]?.reply({ id: 1, progress: 0.5 });
    workers[0]?.reply({ id: 1, error: "Failed to fetch" });
    await expect(load).rejects.toThrow("Failed to fetch");
    expect(progress).toEqual([0.25, 0.5]);
    expect(store.get("tl.whisper")).toBeNull();
  });

  it.each([
    ["with its message", "out of memory", "out of memory"],
    ["without a message", undefined, "speech recognition stopped"],
  ])(
    "fails every pending request when the worker crashes %s, and starts a new one",
    async (_, message, text) => {
      const { workers, request } = setup();
      const first = request({ type: "load" }, () => {});
      const second = request({ type: "transcribe", audio: new Float32Array(4), lang: "en" }, () => {});
      workers[0]?.crash(message);
      await expect(first).rejects.toThrow(text);
      await expect(second).rejects.toThrow(text);
      expect(workers[0]?.terminated).toBe(true);

      const third = request({ type: "load" }, () => {});
      expect(workers.length).toBe(2);
      // Ids carry on after a crash: 1 and 2 went to the first worker, so the new one starts at 3
      // and no id is reused.
      expect(workers[1]?.received.map((m) => m.id)).toEqual([3]);
      workers[1]?.reply({ id: 3, text: "" });
      await expect(third).resolves.toBe("");
    },
  );
});

describe("loading the model ahead of use", () => {
  it.each([
    ["on the web", false, 1],
    ["on the phone", true, 0],
  ])("%s sends %i load requests and swallows their failure", async (_, onPhone, loads) => {
    const { workers, request } = setup();
    const progress: number[] = [];
    preloadSpeechModel((fraction) => progress.push(fraction), request, onPhone);
    // Flattened over all workers because on the phone none is made at all, which counts as 0.
    expect(workers.flatMap((w) => w.received).length).toBe(loads);
    if (!loads) return;
    workers[0]?.reply({ id: 1, progress: 0.3 });
    workers[0]?.crash("out of memory");
    // Gives the rejection a turn to reach the preload's own catch; without that catch it would
    // surface as an unhandled rejection and fail the run.
    await Promise.resolve();
    expect(progress).toEqual([0.3]);
  });
});
