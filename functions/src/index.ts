// Cloud Functions for production: every handler of the backend's handler table, over Firestore
// through firebase-admin. Each one is its own HTTPS endpoint at <payments backend address>/<name>,
// called with the family's Firebase ID token.
import { initializeApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { type DocumentSnapshot, getFirestore } from "firebase-admin/firestore";
import { defineSecret, defineString } from "firebase-functions/params";
import { onDocumentCreated, onDocumentWritten } from "firebase-functions/v2/firestore";
import { type HttpsOptions, onRequest } from "firebase-functions/v2/https";
import { runCall, runSignedEvent, type SessionCheck } from "../../server/call_edge";
import type { AdminStore } from "../../server/handlers/admin_store";
import { CANCELLATION_SETTINGS, resolveCancellationRules } from "../../server/handlers/cancellation_rules";
import {
  BACKEND_HANDLERS,
  type HandlerDeps,
  type HandlerName,
  runStripeWebhook,
} from "../../server/handlers/entrance";
import { createFirestoreAdminStore } from "./admin_store";
import { firestoreNannyApprovals } from "./nanny_approvals";
import { firebaseMessaging, type MessagingPort, recordChange, tellFamilies } from "./notifications";

// Set with `firebase functions:secrets:set STRIPE_SECRET_KEY`; it never appears in code or the app.
const stripeSecretKey = defineSecret("STRIPE_SECRET_KEY");
const stripeApiBase = defineString("STRIPE_API_BASE", { default: "https://api.stripe.com/v1" });
// The signing secret of the webhook endpoint Stripe sends `payment_intent.succeeded` to:
// `firebase functions:secrets:set STRIPE_WEBHOOK_SECRET` (whsec_…, from Stripe's dashboard).
const stripeWebhookSecret = defineSecret("STRIPE_WEBHOOK_SECRET");
// The refund rules of a cancelled job (see server/handlers/cancellation_rules.ts for their meaning).
const fullRefundHours = defineString(CANCELLATION_SETTINGS.fullRefundHours, { default: "24" });
const lateCancelRefund = defineString(CANCELLATION_SETTINGS.lateRefund, { default: "bid" });
const bookingTimeZone = defineString(CANCELLATION_SETTINGS.fallbackTimeZone, { default: "UTC" });
// The app's liveLocationDocumentId: a cancelled job's record stops holding the nanny's position.
const liveLocationDocumentId = defineString("LIVE_LOCATION_DOCUMENT_ID", { default: "" });

initializeApp();

let store: AdminStore | undefined;
function adminStore(): AdminStore {
  store ??= createFirestoreAdminStore(getFirestore());
  return store;
}

const idTokenCheck: SessionCheck = {
  refusal: "Your sign-in has expired. Please sign in again.",
  async verify(token) {
    // Revoked sessions (a signed-out or deleted account) must not move money.
    const decoded = await getAuth().verifyIdToken(token, true);
    return { uid: decoded.uid, email: decoded.email ?? null };
  },
};

const deps: HandlerDeps = {
  get store() {
    return adminStore();
  },
  nannies: {
    // The approval document an operator writes (npm run operator:firebase -- approve-nanny <email>).
    isApproved: (uid) => firestoreNannyApprovals(getFirestore()).isApproved(uid),
  },
  payments: () => ({
    stripeApiBase: stripeApiBase.value(),
    stripeSecretKey: stripeSecretKey.value(),
    fetch: globalThis.fetch,
  }),
  webhookSecret: () => stripeWebhookSecret.value(),
  cancellationRules: () =>
    resolveCancellationRules({
      fullRefundHours: fullRefundHours.value(),
      lateRefund: lateCancelRefund.value(),
      fallbackTimeZone: bookingTimeZone.value(),
    }),
  now: () => Date.now(),
  liveLocationDocumentId: () => liveLocationDocumentId.value() || null,
};

// The app authenticates with a Bearer token, not cookies, so any origin (the Android shell's
// included) may call; the token is what is checked.
const options: HttpsOptions = { cors: true, invoker: "public" };

function endpoint(name: HandlerName) {
  const entry = BACKEND_HANDLERS[name];
  return onRequest(
    { ...options, ...(entry.usesStripe ? { secrets: [stripeSecretKey] } : {}) },
    async (req, res) => {
      const answer = await runCall(
        { method: req.method, authorization: req.get("authorization"), body: req.body },
        idTokenCheck,
        (caller, input) => entry.call(deps, caller, input),
      );
      res.status(answer.status).set("cache-control", "no-store").json(answer.body);
    },
  );
}

export const acceptBid = endpoint("acceptBid");
export const rejectBid = endpoint("rejectBid");
export const completeJob = endpoint("completeJob");
export const cancelAssignment = endpoint("cancelAssignment");
export const createPaymentIntent = endpoint("createPaymentIntent");
export const creditTopUp = endpoint("creditTopUp");
export const submitReview = endpoint("submitReview");

// Firebase names a function by its export; this fails to compile when a handler has none.
({
  acceptBid,
  rejectBid,
  completeJob,
  cancelAssignment,
  createPaymentIntent,
  creditTopUp,
  submitReview,
}) satisfies Record<HandlerName, unknown>;

// Stripe's events: no ID token, only the signature over the exact bytes Stripe sent (rawBody).
export const stripeWebhook = onRequest(
  { invoker: "public", secrets: [stripeSecretKey, stripeWebhookSecret] },
  async (req, res) => {
    const answer = await runSignedEvent(req.method, () =>
      runStripeWebhook(deps, req.rawBody?.toString("utf8") ?? "", req.get("stripe-signature")),
    );
    res.status(answer.status).set("cache-control", "no-store").json(answer.body);
  },
);

// The family's notifications: the same plan as the local backend's, on every change that can mean
// one. Retried on failure; a retry tells nothing twice (see notifications.ts).
let messaging: Promise<MessagingPort> | undefined;
const tell = async (
  path: string,
  before: DocumentSnapshot | undefined,
  after: DocumentSnapshot | undefined,
) => {
  messaging ??= firebaseMessaging();
  await tellFamilies(getFirestore(), await messaging, recordChange(path, before, after));
};
const retried = { retry: true } as const;
export const notifyOnRequest = onDocumentWritten({ ...retried, document: "requests/{requestId}" }, (event) =>
  tell(`requests/${event.params.requestId}`, event.data?.before, event.data?.after),
);
export const notifyOnLiveLocation = onDocumentWritten(
  { ...retried, document: "requests/{requestId}/liveLocation/{docId}" },
  (event) =>
    tell(
      `requests/${event.params.requestId}/liveLocation/${event.params.docId}`,
      event.data?.before,
      event.data?.after,
    ),
);
export const notifyOnMessage = onDocumentCreated(
  { ...retried, document: "conversations/{conversationId}/messages/{messageId}" },
  (event) =>
    tell(
      `conversations/${event.params.conversationId}/messages/${event.params.messageId}`,
      undefined,
      event.data,
    ),
);
export const notifyOnLedger = onDocumentCreated(
  { ...retried, document: "customers/{uid}/ledger/{entryId}" },
  (event) => tell(`customers/${event.params.uid}/ledger/${event.params.entryId}`, undefined, event.data),
);
