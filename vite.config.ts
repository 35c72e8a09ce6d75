import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
// What the config imports names its extension, as Vite's own config loader asks.
import { hostFiles } from "./host/hostFilesPlugin.ts";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      includeAssets: ["icon.svg", "apple-touch-icon.png"],
      manifest: {
        name: "Talvane",
        short_name: "Talvane",
        description: "Chat for people and agents, carried by a private GitHub repository.",
        start_url: "./",
        scope: "./",
        display: "standalone",
        background_color: "#f6f7f9",
        theme_color: "#f6f7f9",
        icons: [
          { src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" },
          { src: "icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        // Clicks on the notifications shown through the worker's registration.
        importScripts: ["notification-click.js"],
        // Every piece the app loads on first use, so it opens and works offline; the icons and the
        // manifest come from includeAssets and the manifest itself.
        globPatterns: ["**/*.{js,css,html}"],
        navigateFallback: "index.html",
        navigateFallbackDenylist: [
          /^\/github/,
          /^\/relay/,
          /^\/api\//,
          /^\/talva-config\.json/,
          /^\/localhub\.json/,
        ],
      },
    }),
    hostFiles(),
  ],
  // The speech worker loads the runtime's modules itself, which needs a module worker.
  worker: { format: "es" },
  // Every browser of this target preloads modules itself.
  build: { target: "es2022", sourcemap: true, modulePreload: { polyfill: false } },
});
