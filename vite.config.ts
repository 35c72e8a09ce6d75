import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: false,
      includeAssets: ["icon.svg"],
      manifest: {
        name: "Talvane",
        short_name: "Talvane",
        description: "Chat for people and agents, carried by a private GitHub repository.",
        start_url: "./",
        scope: "./",
        display: "standalone",
        background_color: "#f6f7f9",
        theme_color: "#f6f7f9",
        icons: [{ src: "icon.svg", sizes: "any", type: "image/svg+xml", purpose: "any maskable" }],
      },
      workbox: {
        // Clicks on the notifications shown through the worker's registration.
        importScripts: ["notification-click.js"],
        globPatterns: ["**/*.{js,css,html,svg,webmanifest}"],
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
  ],
  // The speech worker loads the runtime's modules itself, which needs a module worker.
  worker: { format: "es" },
  build: { target: "es2022", sourcemap: true },
});
