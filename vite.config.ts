import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

export default defineConfig({
  base: "./",
  publicDir: "public",
  plugins: [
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
        runtimeCaching: [
          {
            // The settings the app starts from: fresh when online, the last copy when not.
            urlPattern: ({ url }) => url.pathname.endsWith("/config.json"),
            handler: "NetworkFirst",
            options: { cacheName: "tendora-config", networkTimeoutSeconds: 4 },
          },
        ],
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
