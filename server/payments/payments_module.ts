// The payments endpoints of the local backend, and the Stripe double they talk to by default.
import type { IncomingMessage } from "node:http";
import type { BackendModule } from "../context";
import { handlerHttpError } from "../core_backend";
import { createPaymentIntentHandler, creditTopUpHandler, type PaymentDeps } from "../handlers/payments";
import { readJson, sendJson } from "../http";
import { createStripeDouble, STRIPE_DOUBLE_PATH } from "./stripe_double";

/**
 * The double's address as this very server socket sees it: taken from the connection, never from
 * the Host header, so a caller cannot make the server send its secret key elsewhere.
 */
function localStripeBase(req: IncomingMessage): string {
  const address = req.socket.localAddress ?? "127.0.0.1";
  const host = address.includes(":") ? `[${address}]` : address;
  return `http://${host}:${req.socket.localPort}${STRIPE_DOUBLE_PATH}`;
}

export const paymentsModule: BackendModule = {
  name: "payments",
  register(router, ctx) {
    const double = createStripeDouble(ctx.settings.dataDir);
    double.register(router);
    const depsFor = (req: IncomingMessage): PaymentDeps => ({
      stripeApiBase: process.env.STRIPE_API_BASE ?? localStripeBase(req),
      stripeSecretKey: double.secretKey,
      fetch: globalThis.fetch,
    });
    const handlers = {
      createPaymentIntent: createPaymentIntentHandler,
      creditTopUp: creditTopUpHandler,
    };
    for (const [name, handler] of Object.entries(handlers)) {
      router.add("POST", `/api/functions/${name}`, async (req, res) => {
        const caller = await ctx.authenticate(req);
        const input = await readJson(req);
        try {
          sendJson(res, 200, await handler(depsFor(req), ctx.adminStore, caller, input));
        } catch (error) {
          throw handlerHttpError(error);
        }
      });
    }
  },
};
