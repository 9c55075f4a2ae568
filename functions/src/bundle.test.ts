// The deployable bundle: built by the very command deploying runs (functions/package.json "build"),
// on the runtime firebase.json names, and loadable with every endpoint exported.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../../server/build";

const functionsDir = join(projectRoot, "functions");
const manifest = JSON.parse(readFileSync(join(functionsDir, "package.json"), "utf8")) as {
  main: string;
  engines: { node: string };
  scripts: { build: string };
  devDependencies: { esbuild: string };
};
const firebaseJson = JSON.parse(readFileSync(join(projectRoot, "firebase.json"), "utf8")) as {
  functions: { runtime: string }[];
};

// Runtimes Cloud Functions still deploys (Node.js 20 is decommissioned).
const SUPPORTED = ["22", "24"];

describe("Cloud Functions bundle", () => {
  it("names a supported runtime, the same in firebase.json, package.json and the build target", () => {
    const runtime = firebaseJson.functions[0].runtime.replace(/^nodejs/, "");
    expect(SUPPORTED).toContain(runtime);
    expect(manifest.engines.node).toBe(runtime);
    expect(manifest.scripts.build).toContain(`--target=node${runtime}`);
  });

  it("builds with the deploy's own command and loads with every endpoint", () => {
    // The functions folder's own esbuild is not installed here; the root's must be the same version.
    const [command, ...args] = manifest.scripts.build.split(" ");
    expect(command).toBe("esbuild");
    const rootEsbuild = JSON.parse(
      readFileSync(join(projectRoot, "node_modules/esbuild/package.json"), "utf8"),
    ) as { version: string };
    expect(rootEsbuild.version).toBe(manifest.devDependencies.esbuild);
    execFileSync(join(projectRoot, "node_modules/.bin/esbuild"), args, { cwd: functionsDir, stdio: "pipe" });
    process.env.GCLOUD_PROJECT ??= "demo-tendora";
    const bundle = createRequire(join(functionsDir, "package.json"))(`./${manifest.main}`) as Record<
      string,
      unknown
    >;
    for (const name of ["acceptBid", "createPaymentIntent", "creditTopUp", "stripeWebhook"]) {
      expect(typeof bundle[name], name).toBe("function");
    }
  });
});
