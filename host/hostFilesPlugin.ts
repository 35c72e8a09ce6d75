// Writes, beside the built index.html, what hosts need to serve it: `host.json` for the hosts of
// this repository and `_headers` for static hosts. Both come from the built page and the build's
// own settings, so a host never holds a policy that disagrees with the app it serves.
import type { Plugin } from "vite";
import type { BuildEnv } from "../src/config.ts";
import { buildFacts, HOST_FILE, STATIC_HEADERS_FILE, staticHostHeaders } from "./policy.ts";

export function hostFiles(): Plugin {
  let env: BuildEnv = {};
  return {
    name: "talvane-host-files",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      env = config.env;
    },
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (page?.type !== "asset") return;
      const facts = buildFacts(String(page.source), env);
      if (env.MODE === "production" && !env.VITE_OAUTH_CLIENT_ID) {
        this.warn("VITE_OAUTH_CLIENT_ID is not set: this build cannot sign in to GitHub.");
      }
      this.emitFile({ type: "asset", fileName: HOST_FILE, source: `${JSON.stringify(facts, null, 2)}\n` });
      this.emitFile({
        type: "asset",
        fileName: STATIC_HEADERS_FILE,
        source: staticHostHeaders(facts.headers),
      });
    },
  };
}
