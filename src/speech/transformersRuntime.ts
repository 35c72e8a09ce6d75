// The speech runtime on @huggingface/transformers. Model files come from the configured host at a
// pinned revision; the ONNX runtime's WASM files are the ones this build ships, never a CDN's.

import {
  AutoProcessor,
  AutoTokenizer,
  env,
  type ProgressInfo,
  Tensor,
  WhisperForConditionalGeneration,
} from "@huggingface/transformers";
import ortMjs from "onnxruntime-web/ort-wasm-simd-threaded.asyncify.mjs?url";
import ortWasm from "onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm?url";
import { filesOfProgress } from "./runtimeProgress";
import type { FileProgressListener, SpeechRuntime } from "./speechRuntime";

export interface ModelSource {
  model: string;
  revision: string;
  /** The host's base address, without a trailing slash. */
  base: string;
}

function progressOf(onProgress: FileProgressListener) {
  return (info: ProgressInfo) => {
    const files = filesOfProgress(info);
    if (files.length > 0) onProgress(files);
  };
}

interface GpuNavigator {
  gpu?: { requestAdapter(): Promise<{ features: { has(name: string): boolean } } | null> };
}

export function transformersRuntime(source: ModelSource): SpeechRuntime {
  env.allowLocalModels = false;
  env.remoteHost = `${source.base}/`;
  env.remotePathTemplate = "{model}/resolve/{revision}/";
  // Otherwise the runtime re-imports its WASM loader from a blob: address, which the app's policy
  // rightly refuses to run; the build's own file is imported as it is.
  env.useWasmCache = false;
  const wasm = env.backends.onnx.wasm;
  if (wasm)
    wasm.wasmPaths = { mjs: new URL(ortMjs, location.href).href, wasm: new URL(ortWasm, location.href).href };
  const options = { revision: source.revision };

  return {
    async gpu() {
      const adapter = await (navigator as GpuNavigator).gpu?.requestAdapter();
      return adapter ? { shaderF16: adapter.features.has("shader-f16") } : undefined;
    },
    async loadProcessor(onProgress) {
      const processor = await AutoProcessor.from_pretrained(source.model, {
        ...options,
        progress_callback: progressOf(onProgress),
      });
      return {
        async features(samples) {
          const { input_features } = await processor(samples);
          return input_features;
        },
      };
    },
    async loadTokenizer(onProgress) {
      const tokenizer = await AutoTokenizer.from_pretrained(source.model, {
        ...options,
        progress_callback: progressOf(onProgress),
      });
      return {
        encode: (text) => tokenizer.encode(text, { add_special_tokens: false }),
        tokenId: (token) => tokenizer.convert_tokens_to_ids(token),
        decode: (ids) => tokenizer.decode(ids, { skip_special_tokens: true }),
      };
    },
    async loadGenerator(device, dtype, onProgress) {
      const model = await WhisperForConditionalGeneration.from_pretrained(source.model, {
        ...options,
        device,
        dtype,
        progress_callback: progressOf(onProgress),
      });
      return {
        async generate(features, start, maxNewTokens) {
          const output = await model.generate({
            inputs: features as Tensor,
            decoder_input_ids: start,
            max_new_tokens: maxNewTokens,
          });
          const sequences = output instanceof Tensor ? output : (output as { sequences: Tensor }).sequences;
          return Array.from(sequences.data as BigInt64Array, Number);
        },
      };
    },
  };
}
