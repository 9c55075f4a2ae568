// The Cloud Functions end to end, as deployed code meets its callers: each endpoint served by its own
// HTTP handler, and again the deploy bundle served by firebase-tools' Functions emulator; families
// signed in on the Firebase Auth emulator through the app's own account and functions bindings,
// firebase-admin on an in-memory Firestore emulator, and the local payment test double standing in
// for the card processor.
import { mkdtempSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FirestoreServer } from "@firestore-emulator/server";
import express from "express";
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import type { Request } from "firebase-functions/v2/https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setNannyApproval } from "../../../functions/src/operator_cli";
import { type AuthEmulator, startAuthEmulator } from "../../../scripts/auth_emulator";
import {
  buildFunctionsBundle,
  type FunctionsEmulator,
  startFunctionsEmulator,
} from "../../../scripts/functions_emulator";
import { signatureHeader } from "../../../server/handlers/stripe_signature";
import { localAppConfig } from "../../../server/local_config";
import { type RunningServer, startServer } from "../../../server/server";
import {
  CUSTOMERS,
  NANNIES,
  newCustomerRecord,
  newRequestRecord,
  REQUESTS,
  reviewPath,
  reviewSummaryPath,
} from "../../records";
import { createLocalCardSdk } from "../local/card_sdk";
import type { BackendFunctions } from "../ports";
import { createFirebaseAuth } from "./auth";
import { createFirebaseFunctions } from "./functions";

const WEBHOOK_SECRET = "whsec_functionsendtoend";
let authEmulator: AuthEmulator;
let firestore: FirestoreServer;
let paymentsDouble: RunningServer;
/**
 * Set anew for each serving of the functions. The family helper and the raw requests read it when
 * they run, so it must be set before a case starts.
 */
let functionsBase: string;
let ownHandlersBase: string;
let closeFunctions: () => void;
let functionsEmulator: FunctionsEmulator | undefined;
let admin: import("firebase-admin/firestore").Firestore;
/**
 * Holds what the family helper opens, for deletion at the end; its length also numbers the next
 * app, so names never repeat.
 */
const apps: FirebaseApp[] = [];

beforeAll(async () => {
  authEmulator = await startAuthEmulator();
  firestore = new FirestoreServer();
  // Firestore's start needs a definite port, so a throwaway server on port 0 finds a free one. The
  // promise resolves only in the close callback, when the port has been given back.
  const firestorePort = await new Promise<number>((resolve) => {
    const probe = express().listen(0, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  await firestore.start(firestorePort);
  // The payment test double of the local backend, with a secret key the functions are given.
  process.env.STRIPE_SECRET_KEY = `sk_test_${"e2e".padEnd(24, "0")}`;
  paymentsDouble = await startServer({
    port: 0,
    dataDir: mkdtempSync(join(tmpdir(), "tendora-functions-e2e-")),
    serveApp: false,
  });
  // What the deployed functions read from their environment.
  process.env.GCLOUD_PROJECT = authEmulator.projectId;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulator.host;
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${firestorePort}`;
  process.env.STRIPE_API_BASE = `${paymentsDouble.url}/stripe/v1`;
  process.env.STRIPE_WEBHOOK_SECRET = WEBHOOK_SECRET;
  // Imported here and not at the top, because static imports run before any of this hook and the
  // module would load without the environment set above.
  const endpoints = await import("../../../functions/src/index");
  const { getFirestore } = await import("firebase-admin/firestore");
  // This takes the default admin app, which must exist by now, so it follows the import of the
  // endpoints.
  admin = getFirestore();
  // The nanny whose bids are accepted, approved by the production operator command.
  const { getAuth } = await import("firebase-admin/auth");
  // Approval names the nanny by e-mail address, so an account with that address has to exist
  // first. Its uid is the one the bids carry.
  await getAuth().createUser({ uid: NANNY.uid, email: "amara@nanny.example" });
  await setNannyApproval(getAuth(), admin, "amara@nanny.example", true);

  const app = express();
  // As Cloud Functions hands a request over: parsed, with the exact bytes kept as rawBody.
  app.use(
    express.json({
      // The webhook signature covers the exact bytes sent; JSON parsed and written again could
      // differ in spacing and no longer match. This hook receives the bytes before they are
      // parsed.
      verify: (req, _res, raw) => {
        Object.assign(req, { rawBody: raw });
      },
    }),
  );
  // The four notifyOn exports are taken out so that they get no route. Naming them in the void
  // expression keeps them from counting as unused variables.
  const { notifyOnRequest, notifyOnLiveLocation, notifyOnMessage, notifyOnLedger, ...https } = endpoints;
  void [notifyOnRequest, notifyOnLiveLocation, notifyOnMessage, notifyOnLedger];
  for (const [name, fn] of Object.entries(https)) {
    // Each function is mounted under its export name, so the base address plus the name reaches
    // it, just as the client builds its addresses.
    if (typeof fn === "function") app.all(`/${name}`, (req, res) => fn(req as Request, res));
  }
  const server = app.listen(0);
  // The port chosen by the system can be read only once the server is listening.
  await new Promise((resolve) => server.once("listening", resolve));
  ownHandlersBase = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closeFunctions = () => server.close();

  // The bundle gets the same project, payment double and emulators as the handlers above. Both
  // servings therefore share accounts and records, and a case cannot assume an empty database on
  // the second pass.
  functionsEmulator = await startFunctionsEmulator({
    source: buildFunctionsBundle(),
    projectId: authEmulator.projectId,
    secrets: {
      STRIPE_SECRET_KEY: String(process.env.STRIPE_SECRET_KEY),
      STRIPE_WEBHOOK_SECRET: WEBHOOK_SECRET,
    },
    params: { STRIPE_API_BASE: String(process.env.STRIPE_API_BASE) },
    env: {
      FIREBASE_AUTH_EMULATOR_HOST: authEmulator.host,
      FIRESTORE_EMULATOR_HOST: String(process.env.FIRESTORE_EMULATOR_HOST),
    },
  });
}, 120_000);

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up stopped halfway. The client apps
  // are deleted before the emulators they talk to are stopped.
  closeFunctions?.();
  await functionsEmulator?.stop();
  await Promise.all(apps.map((app) => deleteApp(app)));
  await paymentsDouble?.close();
  await firestore?.stop();
  await authEmulator?.stop();
}, 30_000);

interface Family {
  uid: string;
  functions: BackendFunctions;
  /** The family's ID token, for a body the app's binding could not send. */
  idToken(): Promise<string | null>;
}

/** A family signed in on its own phone, with its record holding `bank` dollars. */
async function family(bank: number): Promise<Family> {
  // Each family has its own named app and so its own sign-in, which lets two families be signed in
  // at once within one case.
  const app = initializeApp(
    { apiKey: "emulator-api-key", projectId: authEmulator.projectId, authDomain: "localhost" },
    `family-${apps.length}`,
  );
  apps.push(app);
  const auth = createFirebaseAuth(app, authEmulator.host);
  // The time separates runs, and the app count separates families created within the same
  // millisecond.
  const email = `family-${Date.now().toString(36)}-${apps.length}@example.com`;
  const { uid } = await auth.createAccount(email, "secret-123");
  // bank follows the spread, so it replaces whatever balance a new record may start with. The
  // record is stored under the account's uid, where bankOf looks for it.
  await admin.doc(`${CUSTOMERS}/${uid}`).set({ ...newCustomerRecord({ firstName: "Ada", email }), bank });
  return { uid, functions: createFirebaseFunctions(functionsBase, auth), idToken: () => auth.idToken() };
}

const NANNY = { uid: "nanny-amara", firstName: "Amara", lastName: "Okafor", profileImageUrl: "a.png" };

async function postedRequest(owner: Family, bidAmount: number): Promise<string> {
  // The bid is stored on the request itself; this is the price that the amountToCut of a later
  // acceptBid call is held against.
  const ref = await admin.collection(REQUESTS).add({
    ...newRequestRecord({ title: "Saturday", budget: "40" }, owner.uid),
    bids: [{ amount: bidAmount, nanny: NANNY }],
  });
  return ref.id;
}

async function bankOf(who: Family): Promise<unknown> {
  // Balances are read from the database through the admin client, so a case checks what was stored
  // and not merely what the function answered.
  return (await admin.doc(`${CUSTOMERS}/${who.uid}`).get()).get("bank");
}

async function statusOf(requestId: string): Promise<unknown> {
  return (await admin.doc(`${REQUESTS}/${requestId}`).get()).get("status");
}

/**
 * Turns an expected rejection into a plain value to compare. The final throw stands outside the
 * try block, so a call that wrongly succeeds fails the test and is not caught here as a refusal.
 */
async function refusal(call: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await call;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
  throw new Error("the call succeeded");
}

/** Pays a PaymentIntent with a card, as the card SDK on the phone does. */
async function payWithCard(clientSecret: string, number = "4242424242424242"): Promise<string> {
  // Paying settles the intent at the payment double only. The family's balance moves later,
  // through creditTopUp or the webhook.
  const cards = createLocalCardSdk(paymentsDouble.url);
  cards.setOptions(localAppConfig(paymentsDouble.url).payments.publishableKey);
  const method = await cards.createPaymentMethod({ number, expMonth: 12, expYear: 2040 });
  return (await cards.confirmPaymentIntent(clientSecret, method.id)).status;
}

// The table holds functions and not addresses, because it is built while the cases are being
// collected, before beforeAll has started any server.
describe.each([
  ["by their own HTTP handlers", () => ownHandlersBase],
  ["by the Functions emulator from the deploy bundle", () => functionsEmulator?.baseUrl ?? ""],
])("Cloud Functions end to end, served %s", (_servedBy, base) => {
  beforeAll(() => {
    functionsBase = base();
  });

  it("accepts a bid the balance covers: debits the bid plus the fee and makes the request active", async () => {
    const ada = await family(100);
    const requestID = await postedRequest(ada, 40);
    // The bid of 40 plus a fee of 4 makes 44, and a balance of 100 falls to 56.
    expect(await ada.functions.call("acceptBid", { requestID, nannyData: NANNY, amountToCut: 44 })).toEqual({
      accepted: true,
    });
    expect(await bankOf(ada)).toBe(56);
    expect(await statusOf(requestID)).toMatchObject({ status: "active", paid: 44, nanny: NANNY });
  });

  it("refuses a bid the balance does not cover and changes nothing", async () => {
    const ada = await family(43);
    const requestID = await postedRequest(ada, 40);
    // The balance of 43 is one dollar short of 44. That is an ordinary answer with accepted false,
    // not an error, so the call resolves.
    expect(await ada.functions.call("acceptBid", { requestID, nannyData: NANNY, amountToCut: 44 })).toEqual({
      accepted: false,
    });
    expect(await bankOf(ada)).toBe(43);
    expect(await statusOf(requestID)).toEqual({ status: "posted" });
  });

  it("refuses a price below the nanny's bid plus the fee", async () => {
    const ada = await family(100);
    const requestID = await postedRequest(ada, 40);
    // A balance of 100 would easily cover 1, so this refusal comes from the price check: the
    // server compares the amount with the stored bid and does not take the caller's word.
    const failure = await refusal(
      ada.functions.call("acceptBid", { requestID, nannyData: NANNY, amountToCut: 1 }),
    );
    expect(failure.code).toBe("failed-precondition");
    expect(await bankOf(ada)).toBe(100);
    expect(await statusOf(requestID)).toEqual({ status: "posted" });
  });

  it("creates a top-up, and credits its paid amount once", async () => {
    const ada = await family(5);
    const intent = await ada.functions.call<{ id: string; client_secret: string }>("createPaymentIntent", {
      amount: "2500",
      currency: "USD",
    });
    expect(intent.id).toMatch(/^pi_/);
    // Not paid yet: nothing to credit.
    expect((await refusal(ada.functions.call("creditTopUp", { paymentIntentId: intent.id }))).code).toBe(
      "failed-precondition",
    );
    expect(await payWithCard(intent.client_secret)).toBe("succeeded");
    // The intent's 2500 is in cents, so 25 dollars are added to the opening 5, which makes 30.
    expect(await ada.functions.call("creditTopUp", { paymentIntentId: intent.id })).toEqual({
      credited: true,
      amount: 25,
      bank: 30,
    });
    // Repeating the call with the same payment is no error; it reports credited false, and the
    // balance stays at 30.
    expect(await ada.functions.call("creditTopUp", { paymentIntentId: intent.id })).toMatchObject({
      credited: false,
    });
    expect(await bankOf(ada)).toBe(30);
  });

  it("credits a top-up from Stripe's signed event when the credit call never comes, once, with its ledger entry", async () => {
    const ada = await family(0);
    const intent = await ada.functions.call<{ id: string; client_secret: string }>("createPaymentIntent", {
      amount: "2500",
      currency: "USD",
    });
    expect(await payWithCard(intent.client_secret)).toBe("succeeded");
    const event = JSON.stringify({
      id: "evt_e2e1",
      type: "payment_intent.succeeded",
      data: { object: { id: intent.id, object: "payment_intent" } },
    });
    // Every delivery sends the same event text; only the signature header varies, and it is left
    // out when none is given.
    const send = (signature?: string) =>
      fetch(`${functionsBase}/stripeWebhook`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(signature ? { "stripe-signature": signature } : {}),
        },
        body: event,
      }).then(async (response) => ({ status: response.status, body: await response.json() }));
    // Without a signature the event is refused, although the payment it names has really
    // succeeded.
    expect((await send()).status).toBe(403);
    // A function, so that each delivery is signed with the current time in whole seconds.
    const signed = () => signatureHeader(WEBHOOK_SECRET, event, Math.floor(Date.now() / 1000));
    expect(await send(signed())).toEqual({ status: 200, body: { received: true, credited: true } });
    // A repeated delivery is still acknowledged with 200, but credits nothing.
    expect(await send(signed())).toEqual({ status: 200, body: { received: true, credited: false } });
    expect(await bankOf(ada)).toBe(25);
    const ledger = await admin.collection(`${CUSTOMERS}/${ada.uid}/ledger`).get();
    // The whole list is compared, so a second entry from the repeated delivery would fail here.
    // The opening balance was 0, hence balanceAfter equals the amount.
    expect(ledger.docs.map((doc) => doc.data())).toEqual([
      {
        kind: "top-up",
        amount: 25,
        balanceAfter: 25,
        time: expect.any(Number),
        reference: { paymentIntentId: intent.id, cardBrand: "visa", cardLast4: "4242" },
      },
    ]);
  });

  it("refuses another account's top-up and another family's request", async () => {
    const ada = await family(100);
    const eve = await family(100);
    const intent = await ada.functions.call<{ id: string; client_secret: string }>("createPaymentIntent", {
      amount: "1000",
      currency: "USD",
    });
    await payWithCard(intent.client_secret);
    // The payment has succeeded by now, so the refusal rests on whose top-up it is and not on its
    // state.
    expect((await refusal(eve.functions.call("creditTopUp", { paymentIntentId: intent.id }))).code).toBe(
      "permission-denied",
    );
    const requestID = await postedRequest(ada, 40);
    expect(
      (await refusal(eve.functions.call("acceptBid", { requestID, nannyData: NANNY, amountToCut: 44 }))).code,
    ).toBe("permission-denied");
    // Ada's own 10 dollars are not in her balance either: nobody has credited that payment on her
    // behalf, and the refused call must not do it.
    expect([await bankOf(ada), await bankOf(eve)]).toEqual([100, 100]);
    expect(await statusOf(requestID)).toEqual({ status: "posted" });
  });

  it("pays only a nanny the operator approved, and not once the approval is taken back", async () => {
    const { getAuth } = await import("firebase-admin/auth");
    // Her own account for each serving of the functions.
    const tag = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
    const beaEmail = `bea-${tag}@nanny.example`;
    const bea = { ...NANNY, uid: `nanny-bea-${tag}`, firstName: "Bea" };
    await getAuth().createUser({ uid: bea.uid, email: beaEmail });
    // An unrelated claim is set beforehand to show that granting and withdrawing approval leaves
    // it alone; setting custom claims replaces the whole set, so the tool has to carry it over.
    await getAuth().setCustomUserClaims(bea.uid, { team: "north" });
    const ada = await family(100);
    const requestID = await admin
      .collection(REQUESTS)
      .add({ ...newRequestRecord({ title: "Bea" }, ada.uid), bids: [{ amount: 40, nanny: bea }] })
      .then((ref) => ref.id);
    // The identical call is made before approval, after its withdrawal and after it is granted
    // again, so only the approval can explain the different outcomes.
    const accept = () => ada.functions.call("acceptBid", { requestID, nannyData: bea, amountToCut: 44 });
    expect((await refusal(accept())).code).toBe("failed-precondition");
    await setNannyApproval(getAuth(), admin, beaEmail, true);
    // Approval also creates the nanny's public record, not just a claim on the account.
    expect((await admin.doc(`${NANNIES}/${bea.uid}`).get()).exists).toBe(true);
    await setNannyApproval(getAuth(), admin, beaEmail, false);
    // Her other claims stay as they were.
    expect((await getAuth().getUser(bea.uid)).customClaims).toEqual({ team: "north" });
    expect((await refusal(accept())).code).toBe("failed-precondition");
    await setNannyApproval(getAuth(), admin, beaEmail, true);
    expect(await accept()).toEqual({ accepted: true });
  });

  it("refuses a number JSON cannot carry before the handler runs, and moves no money", async () => {
    const ada = await family(100);
    const requestID = await postedRequest(ada, 50);
    // The body is written by hand because JSON.stringify turns Infinity into null. The literal
    // 1e400 is valid JSON, yet it parses to Infinity in JavaScript.
    const answer = await fetch(`${functionsBase}/acceptBid`, {
      method: "POST",
      headers: { authorization: `Bearer ${await ada.idToken()}`, "content-type": "application/json" },
      body: `{"requestID":"${requestID}","nannyData":{"uid":"${NANNY.uid}"},"amountToCut":1e400}`,
    });
    const body: unknown = await answer.json();
    expect(answer.status).toBe(400);
    expect(JSON.stringify(body)).toContain("amountToCut holds a number too large to store.");
    expect((await admin.doc(`${CUSTOMERS}/${ada.uid}`).get()).data()?.bank).toBe(100);
  });

  it("the production operator tool refuses to approve a family account as a nanny", async () => {
    const { getAuth } = await import("firebase-admin/auth");
    const ada = await family(0);
    // The address is generated inside the family helper and not returned, so it is read back from
    // the account.
    const email = String((await getAuth().getUser(ada.uid)).email);
    await expect(setNannyApproval(getAuth(), admin, email, true)).rejects.toThrow(
      `${email} is a family account; a nanny needs an account of her own.`,
    );
    // The refusal must come before anything is written, so no nanny record may exist afterwards.
    expect((await admin.doc(`${NANNIES}/${ada.uid}`).get()).exists).toBe(false);
  });

  it("keeps a review and the nanny's summary together on Firestore, and refuses a second one", async () => {
    const ada = await family(0);
    // The request is stored as already complete with its nanny, which spares this case a bid and a
    // payment. The status must follow the spread to replace that of a new request.
    const ref = await admin.collection(REQUESTS).add({
      ...newRequestRecord({ title: "Done", budget: "40" }, ada.uid),
      status: { status: "complete", paid: 44, nanny: NANNY },
    });
    // Amara's summary holds the reviews of every earlier run of these cases too.
    const before = (await admin.doc(reviewSummaryPath(NANNY.uid)).get()).data() ?? { count: 0, sum: 0 };
    // Expected totals build on what was there: a count of 2 with a sum of 9 would become 3 and 13
    // after these 4 stars.
    const after = { count: before.count + 1, sum: before.sum + 4 };
    const review = { requestID: ref.id, stars: 4, text: " Kind ", edit: false };
    expect(await ada.functions.call("submitReview", review)).toEqual(after);
    // The text is stored without its outer spaces. The call sends no name, so "Ada" has to come
    // from the family's own record.
    expect((await admin.doc(reviewPath(NANNY.uid, ref.id)).get()).data()).toMatchObject({
      stars: 4,
      text: "Kind",
      familyFirstName: "Ada",
    });
    expect((await refusal(ada.functions.call("submitReview", review))).message).toBe(
      "You have already reviewed this job.",
    );
    // The refused second review must not be counted, so the summary still equals the totals after
    // the first.
    expect((await admin.doc(reviewSummaryPath(NANNY.uid)).get()).data()).toMatchObject(after);
  });
});
