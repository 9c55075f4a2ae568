import { readFileSync } from "node:fs";
import { defineConfig, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";

// The splash's picture and title font travel inside index.html, so the splash is complete after one
// round trip, before any script or second request.
const SPLASH_FILES: Record<string, [string, string]> = {
  "images/logowhite.gif": ["public/images/logowhite.gif", "image/gif"],
  "src/assets/fonts/pacifico-latin-400-normal.woff2": [
    "src/assets/fonts/pacifico-latin-400-normal.woff2",
    "font/woff2",
  ],
};

function inlineSplash(): Plugin {
  return {
    name: "tendora-inline-splash",
    transformIndexHtml: {
      order: "pre",
      handler: (html) =>
        html.replace(
          /(["(])\/?(images\/logowhite\.gif|src\/assets\/fonts\/[a-z0-9-]+\.woff2)([")])/g,
          (whole, open, path, close) => {
            const file = SPLASH_FILES[path];
            if (!file) return whole;
            return `${open}data:${file[1]};base64,${readFileSync(file[0]).toString("base64")}${close}`;
          },
        ),
    },
  };
}

export default defineConfig({
  base: "./",
  publicDir: "public",
  plugins: [
    inlineSplash(),
    VitePWA({
      // The manifest in public/ stays the one shipped (portrait, icons).
      manifest: false,
      injectRegister: "script-defer",
      // A new build waits until every window of the app has closed: the next start takes it.
      registerType: "prompt",
      workbox: {
        globPatterns: ["**/*.{js,css,html,woff2,png,gif,svg,webmanifest}"],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        navigateFallback: "index.html",
        // Pages the backend itself serves (the password-reset link) are not the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/reset-password/, /^\/files\//],
        cleanupOutdatedCaches: true,
        // Taps on the app's notifications, and pushes in production (public/notification_sw.js).
        importScripts: ["notification_sw.js"],
      },
    }),
  ],
  build: {
    outDir: process.env.TENDORA_BUILD_OUT ?? "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    rollupOptions: {
      onwarn(warning, warn) {
        // MUI marks its modules "use client" for server rendering, which a client-only build ignores.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
  server: { port: 5174 },
});
