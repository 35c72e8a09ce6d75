// Imported first by the benchmarks that run the chat's logic: as the app does at start, the run's
// language is settled before any text is read.
import { startLanguage } from "../src/i18n/uiLanguage";
import { memoryKeyValueStore } from "../src/platform/keyValueStore";

await startLanguage({ store: memoryKeyValueStore(), platform: { languages: ["en"] }, reload: () => {} });
