// The deployable bundle: built by the very command deploying runs (functions/package.json "build"),
// on the runtime firebase.json names, and loadable with every endpoint exported.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { freePort, startEmulatorProcess } from "../../scripts/emulator_process";
import { projectRoot } from "../../server/build";
import { signatureHeader } from "../../server/handlers/stripe_signature";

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

const ENDPOINTS = ["acceptBid", "createPaymentIntent", "creditTopUp", "stripeWebhook"];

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
    for (const name of ENDPOINTS) expect(typeof bundle[name], name).toBe("function");
  });

  // After the build above: firebase-tools' Functions emulator loads the bundle as a deploy does
  // (the same discovery of functions, runtime and secrets) and serves each endpoint.
  it("is discovered and served by the Firebase Functions emulator", { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), "tendora-functions-emulator-"));
    const source = join(dir, "functions");
    mkdirSync(join(source, "lib"), { recursive: true });
    copyFileSync(join(functionsDir, "package.json"), join(source, "package.json"));
    copyFileSync(join(functionsDir, manifest.main), join(source, manifest.main));
    symlinkSync(join(projectRoot, "node_modules"), join(source, "node_modules"));
    // The function secrets, as `firebase functions:secrets:set` would hold them (made up here).
    const made = (prefix: string) => [prefix, "emulator0000000000000000"].join("_");
    const webhookSecret = made("whsec");
    writeFileSync(
      join(source, ".secret.local"),
      `STRIPE_SECRET_KEY=${made("sk_test")}\nSTRIPE_WEBHOOK_SECRET=${webhookSecret}\n`,
    );
    writeFileSync(join(source, ".env"), "STRIPE_API_BASE=http://127.0.0.1:9/v1\n");
    const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
    const at = (host: number) => ({ host: "127.0.0.1", port: host });
    writeFileSync(
      join(dir, "firebase.json"),
      JSON.stringify({
        functions: [{ ...firebaseJson.functions[0], source: "functions", ignore: [] }],
        emulators: { functions: at(port), hub: at(hub), logging: at(logging), ui: { enabled: false } },
      }),
    );
    const projectId = "demo-tendora-functions";
    const url = (name: string) => `http://127.0.0.1:${port}/${projectId}/us-central1/${name}`;
    const post = (name: string) =>
      fetch(url(name), { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    const emulator = await startEmulatorProcess({
      name: "the Functions emulator",
      command: process.execPath,
      args: [
        join(projectRoot, "node_modules/firebase-tools/lib/bin/firebase.js"),
        "emulators:start",
        "--only",
        "functions",
        "--project",
        projectId,
        "--config",
        join(dir, "firebase.json"),
      ],
      cwd: dir,
      env: { ...process.env, CI: "true" },
      isReady: async () => (await post("acceptBid")).status === 401,
      stopSignal: "SIGINT",
    });
    try {
      for (const name of ENDPOINTS.filter((endpoint) => endpoint !== "stripeWebhook")) {
        const answer = await post(name);
        expect(answer.status, name).toBe(401);
        expect(await answer.json()).toMatchObject({ error: { code: "unauthenticated" } });
      }
      // The webhook's secret reaches it as a function secret: an event signed with it is taken.
      const event = JSON.stringify({ id: "evt_1", type: "customer.created", data: { object: {} } });
      const signed = await fetch(url("stripeWebhook"), {
        method: "POST",
        headers: {
          "content-type": "application/json",
          "stripe-signature": signatureHeader(webhookSecret, event, Math.floor(Date.now() / 1000)),
        },
        body: event,
      });
      expect(await signed.json()).toEqual({ received: true });
      expect((await post("stripeWebhook")).status).toBe(403);
    } finally {
      await emulator.stop();
    }
  });
});
