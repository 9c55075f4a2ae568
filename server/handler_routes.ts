// The backend handlers on the local server: POST /api/functions/<name> for every entry of the
// handler table, through the same call edge as Cloud Functions, and Stripe's signed events at
// STRIPE_WEBHOOK_PATH. Payments go to the Stripe double this server also serves.
import type { IncomingMessage } from "node:http";
import { runCall, runSignedEvent } from "./call_edge";
import type { BackendModule } from "./context";
import { cancellationRulesFromEnv } from "./handlers/cancellation_rules";
import { type HandlerDeps, handlerEntries, runStripeWebhook } from "./handlers/entrance";
import { readBody, readJson, sendJson } from "./http";
import { localAppConfig } from "./local_config";
import { createLocalPayments, STRIPE_WEBHOOK_PATH } from "./payments/local_payments";

export const handlerRoutesModule: BackendModule = {
  register(router, ctx) {
    const { paymentsFor, webhookSecret } = createLocalPayments(router, ctx);
    const cancellationRules = cancellationRulesFromEnv();
    const liveLocationDocumentId = localAppConfig("").liveLocationDocumentId;
    const depsFor = (req: IncomingMessage): HandlerDeps => ({
      store: ctx.adminStore,
      nannies: ctx.nannies,
      payments: () => paymentsFor(req),
      webhookSecret: () => webhookSecret,
      cancellationRules: () => cancellationRules,
      now: () => Date.now(),
      liveLocationDocumentId: () => liveLocationDocumentId,
    });
    for (const [name, entry] of handlerEntries()) {
      router.add("POST", `/api/functions/${name}`, async (req, res) => {
        const body = await readJson(req);
        const answer = await runCall(
          { method: "POST", authorization: req.headers.authorization, body },
          ctx.sessionCheck,
          (caller, input) => entry.call(depsFor(req), caller, input),
          (...values) => console.log("backend error", ...values),
        );
        sendJson(res, answer.status, answer.body);
      });
    }
    router.add("POST", STRIPE_WEBHOOK_PATH, async (req, res) => {
      // The signature covers the exact bytes, so the body is read raw.
      const raw = (await readBody(req, 1_000_000)).toString("utf8");
      const signature = req.headers["stripe-signature"];
      const answer = await runSignedEvent(
        "POST",
        () => runStripeWebhook(depsFor(req), raw, Array.isArray(signature) ? signature.join(",") : signature),
        (...values) => console.log("backend error", ...values),
      );
      sendJson(res, answer.status, answer.body);
    });
  },
};
