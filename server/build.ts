// Builds the app when the sources are newer than the last build. The build goes to a fresh folder
// that then takes the place of dist/, so a server reading dist/ never sees half a build.
import { existsSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const distDir = join(projectRoot, "dist");

const SOURCES = ["src", "public", "index.html", "vite.config.ts", "package-lock.json"];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith(".test.ts") || name.endsWith(".test.tsx")) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

export function buildIsCurrent(): boolean {
  const marker = join(distDir, "index.html");
  if (!existsSync(marker)) return false;
  const built = statSync(marker).mtimeMs;
  return SOURCES.every((source) => newestMtime(join(projectRoot, source)) <= built);
}

export async function ensureBuilt(log: (line: string) => void = console.log): Promise<void> {
  if (buildIsCurrent()) return;
  log("Building the app…");
  const { build } = await import("vite");
  const out = join(projectRoot, `dist.tmp-${process.pid}-${Date.now()}`);
  // Test runners set NODE_ENV=test, which would give a development build of React; users get production.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build({
      root: projectRoot,
      mode: "production",
      logLevel: "warn",
      build: { outDir: out, emptyOutDir: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
  const old = `${distDir}.old-${process.pid}-${Date.now()}`;
  if (existsSync(distDir)) renameSync(distDir, old);
  renameSync(out, distDir);
  rmSync(old, { recursive: true, force: true });
}
