import { beforeAll } from "vitest";
import { startLanguage } from "../i18n/uiLanguage";
import { memoryKeyValueStore } from "../platform/keyValueStore";

// The application settles its language before anything runs; every test starts as an English run.
// A test of another language settles it again itself.
beforeAll(async () => {
  await startLanguage({ store: memoryKeyValueStore(), platform: { languages: ["en"] }, reload: () => {} });
});
