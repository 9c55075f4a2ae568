import { readFileSync } from "node:fs";
import { defineConfig, type Plugin, type Rollup } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { iconsInCode, keepIcons } from "./scripts/icon_subset";

// The splash's picture and title font travel inside index.html, so the splash is complete after one
// round trip, before any script or second request.
const SPLASH_FILES: Record<string, [string, string]> = {
  "images/logowhite.gif": ["public/images/logowhite.gif", "image/gif"],
  "src/assets/fonts/pacifico-tendora-400-normal.woff2": [
    "src/assets/fonts/pacifico-tendora-400-normal.woff2",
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

const APP_STYLES = /^assets\/app_styles-[^/]+\.css$/;

/**
 * The icon set's style sheet names about 2,000 icons; the app shows a few dozen. Only their rules
 * travel (72 KB of CSS down to a few), the set's own rules (sizes, styles, font faces) all stay.
 */
function iconSubset(): Plugin {
  let used = new Set<string>();
  return {
    name: "tendora-icon-subset",
    enforce: "pre",
    buildStart() {
      used = iconsInCode("src");
    },
    transform(code, id) {
      if (!/@fortawesome\/fontawesome-free\/css\/fontawesome(\.min)?\.css$/.test(id)) return null;
      return keepIcons(code, used);
    },
  };
}

const BINDINGS = {
  local: "src/platform/local/local_platform.ts",
  firebase: "src/platform/firebase/firebase_platform.ts",
} as const;
type Binding = keyof typeof BINDINGS;

/** What the build holds for each binding, read from its chunk graph when index.html is written. */
const graph = {
  /** Files that only this binding's start loads (beyond the entry's own), to preload with the page. */
  preload: { local: [] as string[], firebase: [] as string[] },
  /** Files that only this binding can ever reach. */
  only: new Map<string, Binding>(),
  entry: "",
  /** The app's style sheets, which the page preloads without waiting for them. */
  styles: [] as string[],
};

function readGraph(bundle: Rollup.OutputBundle): void {
  const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === "chunk");
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const bindingChunk = (binding: Binding) =>
    chunks.find((chunk) => chunk.facadeModuleId?.endsWith(BINDINGS[binding]));
  const reach = (from: Rollup.OutputChunk[], dynamic: boolean, skip?: Rollup.OutputChunk): Set<string> => {
    const seen = new Set<string>();
    const visit = (chunk: Rollup.OutputChunk | undefined) => {
      if (!chunk || chunk === skip || seen.has(chunk.fileName)) return;
      seen.add(chunk.fileName);
      for (const css of chunk.viteMetadata?.importedCss ?? []) seen.add(css);
      for (const name of chunk.imports) visit(byName.get(name));
      if (dynamic) for (const name of chunk.dynamicImports) visit(byName.get(name));
    };
    for (const chunk of from) visit(chunk);
    return seen;
  };
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) return;
  // The style module has no code left, so its chunk is gone: its sheet is known by name.
  graph.styles = Object.keys(bundle).filter((name) => APP_STYLES.test(name));
  graph.entry = entry.fileName;
  const everything = reach([entry], true);
  const atStart = reach([entry], false);
  graph.only.clear();
  for (const binding of Object.keys(BINDINGS) as Binding[]) {
    const own = bindingChunk(binding);
    if (!own) continue;
    graph.preload[binding] = [...reach([own], false)].filter((f) => f.endsWith(".js") && !atStart.has(f));
    const without = reach([entry], true, own);
    for (const file of everything) if (!without.has(file)) graph.only.set(file, binding);
  }
}

/** Gives index.html the list of each binding's start files, which its first script preloads. */
function bindingPreloads(): Plugin {
  return {
    name: "tendora-binding-preloads",
    transformIndexHtml: {
      order: "post",
      handler: (html, context) => {
        if (!context.bundle) return html.replace('"__TENDORA_BINDING_FILES__": []', "");
        readGraph(context.bundle);
        const files = JSON.stringify(graph.preload).slice(1, -1);
        const styles = graph.styles
          .map((css) => `    <link rel="preload" as="style" crossorigin href="./${css}" />\n`)
          .join("");
        return html
          .replace('"__TENDORA_BINDING_FILES__": []', files)
          .replace("  </head>", `${styles}  </head>`);
      },
    },
  };
}

// Left to the runtime cache, kept only once a screen that shows them is reached: pictures, the
// icon fonts, the fonts' rarer character ranges.
const LATER = /(^|\/)(fa-|[a-z]+-latin-ext-)[^/]*\.woff2$/;

export default defineConfig({
  base: "./",
  publicDir: "public",
  plugins: [
    iconSubset(),
    inlineSplash(),
    bindingPreloads(),
    VitePWA({
      // The manifest in public/ stays the one shipped (portrait, icons).
      manifest: false,
      // The app registers the worker itself, once its first screen is usable (main.tsx).
      injectRegister: false,
      // A new build waits until every window of the app has closed: the next start takes it.
      registerType: "prompt",
      strategies: "injectManifest",
      srcDir: "src",
      filename: "service_worker.ts",
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,woff2}"],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
        manifestTransforms: [
          async (entries) => ({
            manifest: entries
              .filter((entry) => !LATER.test(entry.url))
              .map((entry) => ({
                ...entry,
                ...(graph.only.has(entry.url) ? { binding: graph.only.get(entry.url) } : {}),
                ...(entry.url === graph.entry ? { entry: true } : {}),
              })),
            warnings: [],
          }),
        ],
      },
    }),
  ],
  build: {
    outDir: process.env.TENDORA_BUILD_OUT ?? "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
    // Every browser the app runs in (Android's web view, Chromium) preloads modules itself.
    modulePreload: { polyfill: false },
    rollupOptions: {
      output: {
        // Everything the entry needs comes as one file: on HTTP/1.1's six connections a first
        // screen spread over many small chunks waits for them in rounds.
        codeSplitting: { groups: [{ name: "start", tags: ["$initial"] }] },
      },
      onwarn(warning, warn) {
        // MUI marks its modules "use client" for server rendering, which a client-only build ignores.
        if (warning.code === "MODULE_LEVEL_DIRECTIVE") return;
        warn(warning);
      },
    },
  },
  server: { port: 5174 },
});
