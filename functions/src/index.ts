// Cloud Functions for production: the same money and payment handlers the local backend runs,
// over Firestore through firebase-admin. Each one is its own HTTPS endpoint at
// <payments backend address>/<name>, called with the family's Firebase ID token.
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { getFirestore } from "firebase-admin/firestore";
import { defineSecret, defineString } from "firebase-functions/params";
import { type HttpsOptions, onRequest } from "firebase-functions/v2/https";
import type { AdminStore, Caller } from "../../server/handlers/admin_store";
import { acceptBidHandler } from "../../server/handlers/money";
import {
  createPaymentIntentHandler,
  creditTopUpHandler,
  type PaymentDeps,
} from "../../server/handlers/payments";
import { submitReviewHandler } from "../../server/handlers/reviews";
import { createFirestoreAdminStore } from "./admin_store";
import { type CallHandler, runCall } from "./http_call";

// Set with `firebase functions:secrets:set STRIPE_SECRET_KEY`; it never appears in code or the app.
const stripeSecretKey = defineSecret("STRIPE_SECRET_KEY");
const stripeApiBase = defineString("STRIPE_API_BASE", { default: "https://api.stripe.com/v1" });

initializeApp();

let store: AdminStore | undefined;
function adminStore(): AdminStore {
  store ??= createFirestoreAdminStore(getFirestore());
  return store;
}

async function verifyIdToken(token: string): Promise<Caller> {
  // Revoked sessions (a signed-out or deleted account) must not move money.
  const decoded = await getAuth().verifyIdToken(token, true);
  return { uid: decoded.uid, email: decoded.email ?? null };
}

function paymentDeps(): PaymentDeps {
  return {
    stripeApiBase: stripeApiBase.value(),
    stripeSecretKey: stripeSecretKey.value(),
    fetch: globalThis.fetch,
  };
}

// The app authenticates with a Bearer token, not cookies, so any origin (the Android shell's
// included) may call; the token is what is checked.
const options: HttpsOptions = { cors: true, invoker: "public" };

function endpoint(handler: CallHandler, extra: HttpsOptions = {}) {
  return onRequest({ ...options, ...extra }, async (req, res) => {
    const answer = await runCall(
      { method: req.method, authorization: req.get("authorization"), body: req.body },
      verifyIdToken,
      handler,
    );
    res.status(answer.status).set("cache-control", "no-store").json(answer.body);
  });
}

export const acceptBid = endpoint((caller, input) => acceptBidHandler(adminStore(), caller, input));

export const submitReview = endpoint((caller, input) => submitReviewHandler(adminStore(), caller, input));

export const createPaymentIntent = endpoint(
  (caller, input) => createPaymentIntentHandler(paymentDeps(), adminStore(), caller, input),
  { secrets: [stripeSecretKey] },
);

export const creditTopUp = endpoint(
  (caller, input) => creditTopUpHandler(paymentDeps(), adminStore(), caller, input),
  { secrets: [stripeSecretKey] },
);
