// The deployable bundle: built by the very command deploying runs (functions/package.json "build"),
// on the runtime firebase.json names, and loadable with every endpoint exported.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildFunctionsBundle,
  functionsManifest as manifest,
  startFunctionsEmulator,
} from "../../scripts/functions_emulator";
import { projectRoot } from "../../server/build";
import { signatureHeader } from "../../server/handlers/stripe_signature";

const firebaseJson = JSON.parse(readFileSync(join(projectRoot, "firebase.json"), "utf8")) as {
  functions: { runtime: string }[];
};

const ENDPOINTS = ["acceptBid", "createPaymentIntent", "creditTopUp", "stripeWebhook"];

// Runtimes Cloud Functions still deploys (Node.js 20 is decommissioned).
const SUPPORTED = ["22", "24"];

describe("Cloud Functions bundle", () => {
  let source: string;

  it("names a supported runtime, the same in firebase.json, package.json and the build target", () => {
    const runtime = firebaseJson.functions[0].runtime.replace(/^nodejs/, "");
    expect(SUPPORTED).toContain(runtime);
    expect(manifest.engines.node).toBe(runtime);
    expect(manifest.scripts.build).toContain(`--target=node${runtime}`);
  });

  it("builds with the deploy's own command and loads with every endpoint", () => {
    // The functions folder's own esbuild is not installed here; the root's must be the same version.
    const rootEsbuild = JSON.parse(
      readFileSync(join(projectRoot, "node_modules/esbuild/package.json"), "utf8"),
    ) as { version: string };
    expect(rootEsbuild.version).toBe(manifest.devDependencies.esbuild);
    source = buildFunctionsBundle();
    process.env.GCLOUD_PROJECT ??= "demo-tendora";
    const bundle = createRequire(join(source, "package.json"))(`./${manifest.main}`) as Record<
      string,
      unknown
    >;
    for (const name of ENDPOINTS) expect(typeof bundle[name], name).toBe("function");
  });

  // After the build above: firebase-tools' Functions emulator loads the bundle as a deploy does
  // (the same discovery of functions, runtime, params and secrets) and serves each endpoint.
  it("is discovered and served by the Firebase Functions emulator", { timeout: 90_000 }, async () => {
    // The function secrets, as `firebase functions:secrets:set` would hold them (made up here).
    const made = (prefix: string) => [prefix, "emulator0000000000000000"].join("_");
    const webhookSecret = made("whsec");
    const emulator = await startFunctionsEmulator({
      source,
      projectId: "demo-tendora-functions",
      secrets: { STRIPE_SECRET_KEY: made("sk_test"), STRIPE_WEBHOOK_SECRET: webhookSecret },
      params: { STRIPE_API_BASE: "http://127.0.0.1:9/v1" },
    });
    const post = (name: string, headers: Record<string, string> = {}, body = "{}") =>
      fetch(`${emulator.baseUrl}/${name}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers },
        body,
      });
    try {
      expect(emulator.output()).toMatch(/Loaded functions definitions from source: .*acceptBid/);
      for (const name of ENDPOINTS.filter((endpoint) => endpoint !== "stripeWebhook")) {
        const answer = await post(name);
        expect(answer.status, name).toBe(401);
        expect(await answer.json()).toMatchObject({ error: { code: "unauthenticated" } });
      }
      // The webhook's secret reaches it as a function secret: an event signed with it is taken.
      const event = JSON.stringify({ id: "evt_1", type: "customer.created", data: { object: {} } });
      const signature = signatureHeader(webhookSecret, event, Math.floor(Date.now() / 1000));
      expect(await (await post("stripeWebhook", { "stripe-signature": signature }, event)).json()).toEqual({
        received: true,
      });
      expect((await post("stripeWebhook")).status).toBe(403);
    } finally {
      await emulator.stop();
    }
  });
});
