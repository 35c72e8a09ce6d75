// The speech worker's work, apart from the worker itself: one shared model load, progress to the
// request waiting for it, and the transcription of samples chunk by chunk.

import { chunkBounds, decoderStart, isSilent, newTokenLimit, promptText } from "./chunking";
import type { Language } from "./language";
import { loadSpeechGenerator } from "./modelChoice";
import { errorMessage, type SpeechReply, type SpeechRequestMessage } from "./speechMessages";
import type {
  FileProgress,
  SpeechGenerator,
  SpeechProcessor,
  SpeechRuntime,
  SpeechTokenizer,
} from "./speechRuntime";

interface LoadedModel {
  processor: SpeechProcessor;
  tokenizer: SpeechTokenizer;
  generator: SpeechGenerator;
}

export class SpeechEngine {
  private loading: Promise<LoadedModel> | undefined;
  /** The latest request waiting for the load; its progress goes there. */
  private waiting: number | undefined;
  private files = new Map<string, FileProgress>();
  private sent = 0;

  constructor(
    private readonly runtime: SpeechRuntime,
    private readonly post: (reply: SpeechReply) => void,
  ) {}

  async handle(request: SpeechRequestMessage): Promise<void> {
    try {
      const model = await this.load(request.id);
      const text = request.type === "load" ? "" : await this.transcribe(model, request.audio, request.lang);
      this.post({ id: request.id, text });
    } catch (error) {
      this.post({ id: request.id, error: errorMessage(error) });
    }
  }

  private load(id: number): Promise<LoadedModel> {
    if (this.loading) {
      this.waiting = id;
      return this.loading;
    }
    this.waiting = id;
    this.files.clear();
    this.sent = 0;
    const loading = this.loadModel();
    this.loading = loading;
    loading.then(
      () => {
        this.waiting = undefined;
      },
      () => {
        // Forgotten, so that the next request tries again.
        if (this.loading === loading) this.loading = undefined;
        this.waiting = undefined;
      },
    );
    return loading;
  }

  private async loadModel(): Promise<LoadedModel> {
    const onProgress = (files: readonly FileProgress[]) => this.progress(files);
    // The model's own files are nearly all of the bytes: loaded first, they set the share shown, and
    // the small files after them cannot jump it to the end.
    const generator = await loadSpeechGenerator(this.runtime, onProgress);
    const processor = await this.runtime.loadProcessor(onProgress);
    const tokenizer = await this.runtime.loadTokenizer(onProgress);
    return { processor, tokenizer, generator };
  }

  private progress(files: readonly FileProgress[]): void {
    for (const file of files) this.files.set(file.file, file);
    let loaded = 0;
    let total = 0;
    for (const file of this.files.values()) {
      loaded += file.loaded;
      total += file.total;
    }
    if (total <= 0 || this.waiting === undefined) return;
    const ratio = Math.min(1, loaded / total);
    if (ratio <= this.sent) return;
    this.sent = ratio;
    this.post({ id: this.waiting, progress: ratio });
  }

  private async transcribe(model: LoadedModel, samples: Float32Array, lang: Language): Promise<string> {
    const { processor, tokenizer, generator } = model;
    const texts: string[] = [];
    let previous: string | undefined;
    for (const chunk of chunkBounds(samples)) {
      const piece = samples.subarray(chunk.start, chunk.end);
      if (isSilent(piece)) continue;
      const features = await processor.features(piece);
      const start = decoderStart(tokenizer.encode(promptText(previous)), {
        startOfPrev: tokenizer.tokenId("<|startofprev|>"),
        startOfTranscript: tokenizer.tokenId("<|startoftranscript|>"),
        language: tokenizer.tokenId(`<|${lang}|>`),
        transcribe: tokenizer.tokenId("<|transcribe|>"),
        noTimestamps: tokenizer.tokenId("<|notimestamps|>"),
      });
      const sequence = await generator.generate(features, start, newTokenLimit(start));
      const text = tokenizer.decode(sequence.slice(start.length)).trim();
      previous = text;
      if (text) texts.push(text);
    }
    return texts.join(" ");
  }
}
