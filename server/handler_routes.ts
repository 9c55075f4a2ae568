// The backend handlers on the local server: POST /api/functions/<name> for every entry of the
// handler table, through the same call edge as Cloud Functions. Payments go to the Stripe double
// this server also serves.
import type { IncomingMessage } from "node:http";
import { runCall } from "./call_edge";
import type { BackendModule } from "./context";
import { handlerEntries } from "./handlers/entrance";
import type { PaymentDeps } from "./handlers/payments";
import { readJson, sendJson } from "./http";
import { createStripeDouble, STRIPE_DOUBLE_PATH } from "./payments/stripe_double";

/**
 * The double's address as this very server socket sees it: taken from the connection, never from
 * the Host header, so a caller cannot make the server send its secret key elsewhere.
 */
function localStripeBase(req: IncomingMessage): string {
  const address = req.socket.localAddress ?? "127.0.0.1";
  const host = address.includes(":") ? `[${address}]` : address;
  return `http://${host}:${req.socket.localPort}${STRIPE_DOUBLE_PATH}`;
}

export const handlerRoutesModule: BackendModule = {
  register(router, ctx) {
    const double = createStripeDouble(ctx.settings.dataDir);
    double.register(router);
    const paymentsFor = (req: IncomingMessage): PaymentDeps => ({
      stripeApiBase: process.env.STRIPE_API_BASE ?? localStripeBase(req),
      stripeSecretKey: double.secretKey,
      fetch: globalThis.fetch,
    });
    for (const [name, entry] of handlerEntries()) {
      router.add("POST", `/api/functions/${name}`, async (req, res) => {
        const body = await readJson(req);
        const answer = await runCall(
          { method: "POST", authorization: req.headers.authorization, body },
          ctx.sessionCheck,
          (caller, input) =>
            entry.run({ store: ctx.adminStore, payments: () => paymentsFor(req) }, caller, input),
          (...values) => console.log("backend error", ...values),
        );
        sendJson(res, answer.status, answer.body);
      });
    }
  },
};
