// npm run android:sync -- <settings file>: the web build, the production config.json from the
// operator's file into the Android assets, and `cap sync android` on a Node the Capacitor CLI accepts.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { projectRoot } from "../server/build";
import { androidReleaseConfig, writeAndroidConfig } from "./android_config";

// The Capacitor 8 CLI needs Node 22 or newer; older machines get it from the npm registry.
const CAPACITOR_NODE = "node@22.23.3";

function run(command: string, args: string[]): void {
  execFileSync(command, args, { cwd: projectRoot, stdio: "inherit" });
}

function main(): void {
  const file = process.argv[2];
  if (!file) {
    console.error("Usage: npm run android:sync -- <production settings file, e.g. config.production.json>");
    process.exit(2);
  }
  let config: ReturnType<typeof androidReleaseConfig>;
  try {
    config = androidReleaseConfig(
      readFileSync(file, "utf8"),
      readFileSync(join(projectRoot, "config.example.json"), "utf8"),
    );
  } catch (error) {
    console.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  run("npm", ["run", "build"]);
  const capacitor = join(projectRoot, "node_modules/@capacitor/cli/bin/capacitor");
  if (Number(process.versions.node.split(".")[0]) >= 22)
    run(process.execPath, [capacitor, "sync", "android"]);
  else run("npx", ["-y", CAPACITOR_NODE, capacitor, "sync", "android"]);
  // After the sync: it replaces the assets folder with a fresh copy of the web build.
  console.log(`wrote ${writeAndroidConfig(projectRoot, config)}`);
}

main();
