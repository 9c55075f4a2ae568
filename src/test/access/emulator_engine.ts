// Google's Cloud Firestore emulator running the shipped firestore.rules as an engine of the
// access-case table. Each account is its own web-SDK app that the emulator takes as signed in with
// that uid (as production's ID token would be); the handlers run behind the same call edge as in
// Cloud Functions, on firebase-admin with the production approval reader. reset() puts every
// document back as it stood when the world was built, so each row starts from the same data.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  connectFirestoreEmulator,
  type Firestore,
  getFirestore,
  setLogLevel,
  terminate,
} from "firebase/firestore";
import type { Firestore as AdminFirestore, DocumentReference } from "firebase-admin/firestore";
import { createFirestoreAdminStore } from "../../../functions/src/admin_store";
import { firestoreNannyApprovals, writeNannyApproval } from "../../../functions/src/nanny_approvals";
import type { FirestoreEmulator } from "../../../scripts/firestore_emulator";
import { runCall } from "../../../server/call_edge";
import { DEFAULT_CANCELLATION_RULES } from "../../../server/handlers/cancellation_rules";
import { BACKEND_HANDLERS, type HandlerName } from "../../../server/handlers/entrance";
import { LOCAL_LIVE_LOCATION_DOCUMENT_ID } from "../../../server/local_config";
import type { Json, Reply } from "../../../server/test/backend_helpers";
import { splitHost } from "../../platform/firebase/app";
import { createFirestoreDatabase } from "../../platform/firebase/documents";
import { CUSTOMERS, newCustomerRecord } from "../../records";
import type { DocData } from "../../wire/documents";
import { recordFromFirestore } from "../../wire/firestore_values";
import { forgetStreams, restartStreamsOnGarbledFrames } from "../emulator_streams";
import type { Actor, Engine } from "./engine";

/**
 * Keyed by the error code that the SDK or the document port throws. Two codes share 400, so a row
 * that must tell them apart has to look at body.error.code. A code with no entry here ends as 500
 * in answer().
 */
const STATUS: Record<string, number> = {
  "permission-denied": 403,
  unauthenticated: 401,
  "not-found": 404,
  "invalid-argument": 400,
  "failed-precondition": 400,
};

/**
 * Turns the outcome of a client call into a Reply, so a refusal comes back as a value and not as a
 * rejection. For example, a throw with code "permission-denied" becomes status 403 with that code
 * in body.error.code, while a resolved value becomes the body of a 200.
 */
async function answer(work: () => Promise<Json>): Promise<Reply> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection pass
    // the catch below.
    return { status: 200, body: await work() };
  } catch (error) {
    // An error without a code, such as a plain TypeError, becomes "unknown" and so 500, which
    // keeps it apart from a refusal by the rules.
    const code = (error as { code?: string }).code ?? "unknown";
    const message = error instanceof Error ? error.message : String(error);
    return { status: STATUS[code] ?? 500, body: { error: { code, message } } as never };
  }
}

export interface EmulatorEngine extends Engine {
  /** Remembers every document as it stands now: what reset() puts back. */
  snapshot(): Promise<void>;
  /**
   * Needs an earlier snapshot(): before one, nothing is saved and the database is left empty.
   */
  reset(): Promise<void>;
  /**
   * Ends the SDK clients and apps this engine opened. The emulator itself stays up, for whoever
   * started it to stop.
   */
  close(): Promise<void>;
}

export async function emulatorEngine(
  emulator: FirestoreEmulator,
  projectId: string,
): Promise<EmulatorEngine> {
  // Refused rows make the SDK warn; only its errors (a garbled stream among them) are wanted.
  setLogLevel("error");
  const [host, port] = splitHost(emulator.host);
  // The admin SDK takes the emulator's address from this variable, so it must be set before the
  // admin Firestore is made. The web SDK takes host and port as separate arguments instead.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.host;
  const adminApp = await import("firebase-admin/app");
  const { getFirestore: adminFirestore } = await import("firebase-admin/firestore");
  // The time in the name keeps this app apart from another admin app in the same process.
  const adminAppInstance = adminApp.initializeApp({ projectId }, `access-cases-${Date.now().toString(36)}`);
  const admin: AdminFirestore = adminFirestore(adminAppInstance);
  const deps = {
    store: createFirestoreAdminStore(admin),
    nannies: firestoreNannyApprovals(admin),
    // Throws only when a handler asks for payments, so handlers that don't can still run with
    // these deps.
    payments: () => {
      throw new Error("no payments in the access cases");
    },
    webhookSecret: () => "",
    cancellationRules: () => DEFAULT_CANCELLATION_RULES,
    now: () => Date.now(),
    liveLocationDocumentId: () => LOCAL_LIVE_LOCATION_DOCUMENT_ID,
  };

  const apps: FirebaseApp[] = [];
  const clients = new Map<string, Firestore>();
  // One app and Firestore per uid, made on first use and then reused, because the mock sign-in
  // belongs to the Firestore instance and must be set before its first request. Signed-out calls
  // share the key "" and the app "as-nobody".
  const client = (actor: Actor | null): Firestore => {
    const key = actor?.uid ?? "";
    const known = clients.get(key);
    if (known) return known;
    const app = initializeApp({ projectId, apiKey: "emulator" }, `as-${key || "nobody"}`);
    apps.push(app);
    const db = getFirestore(app);
    // The user_id reaches the rules as request.auth.uid. With no mockUserToken, request.auth is
    // null there.
    connectFirestoreEmulator(db, host, port, actor ? { mockUserToken: { user_id: actor.uid } } : {});
    restartStreamsOnGarbledFrames(db);
    clients.set(key, db);
    return db;
  };
  const db = (actor: Actor | null) => createFirestoreDatabase(client(actor));

  let accounts = 0;
  // Only makes up an identity and writes nothing. The counter runs across all kinds, so a family
  // followed by a nanny gives family1x… and nanny2x….
  const newActor = (kind: string): Actor => {
    accounts += 1;
    return { uid: `${kind}${accounts}x${Date.now().toString(36)}`, email: `${kind}${accounts}@example.com` };
  };

  let saved: [string, DocData][] = [];
  // Walks depth first, adding path and data pairs to the caller's array. listDocuments() also
  // returns documents that don't exist but have subcollections, so existence is checked before
  // saving, while the subcollections are visited either way.
  async function everyDocument(refs: DocumentReference[], into: [string, DocData][]) {
    for (const ref of refs) {
      const snapshot = await ref.get();
      if (snapshot.exists) into.push([ref.path, recordFromFirestore(snapshot.data()) ?? {}]);
      for (const sub of await ref.listCollections()) await everyDocument(await sub.listDocuments(), into);
    }
  }

  const engine: EmulatorEngine = {
    name: "Firestore emulator",
    // Through the production binding of the document port, as the app and companion call it.
    get: (actor, path) => answer(async () => ({ data: await db(actor).get(path) }) as never),
    write: (actor, method, path, data) =>
      answer(async () => {
        if (method === "POST") return { id: await db(actor).create(path, data) } as never;
        if (method === "PUT") await db(actor).set(path, data);
        else await db(actor).update(path, data);
        return {};
      }),
    remove: (actor, path) =>
      answer(async () => {
        await db(actor).delete(path);
        return {};
      }),
    commit: (actor, writes) =>
      answer(async () => {
        await db(actor).writeBatch(writes);
        return {};
      }),
    query: (actor, path, where) =>
      answer(async () => ({ docs: await db(actor).query(path, where) }) as never),
    // Settles on the first answer and then unsubscribes, so later changes are not seen. The body
    // holds the number of changes. The callbacks use stop, which is set once listen() has
    // returned, so that answer must arrive after the return.
    listen: (actor, path) =>
      answer(
        () =>
          new Promise<Json>((resolve, reject) => {
            const stop = db(actor).listen(
              path,
              (changes) => {
                stop();
                resolve({ changes: changes.length } as never);
              },
              (error) => {
                stop();
                reject(error);
              },
            );
          }),
      ),
    // The uid itself serves as the bearer token and verify hands it back, so the call edge sees a
    // signed-in caller without a real ID token. The caller's email is always null here, even when
    // the actor has one.
    async handler(actor, name, input) {
      const entry = BACKEND_HANDLERS[name as HandlerName];
      if (!entry) return { status: 404, body: { error: { code: "not-found" } } as never };
      const reply = await runCall(
        { method: "POST", authorization: actor ? `Bearer ${actor.uid}` : undefined, body: input },
        { refusal: "Please sign in again.", verify: async (uid) => ({ uid, email: null }) },
        (caller, body) => entry.call(deps, caller, body),
        () => {},
      );
      return reply as Reply;
    },
    async signUp() {
      return newActor("account");
    },
    async family() {
      const actor = newActor("family");
      const data = newCustomerRecord({
        firstName: "Fam",
        lastName: "Ily",
        email: actor.email,
        profileImageUrl: "x",
      });
      const reply = await engine.write(actor, "PUT", `${CUSTOMERS}/${actor.uid}`, data as never);
      // engine.write reports a refusal as a status and does not throw, so without this check a row
      // could go on with a family that has no record.
      if (reply.status !== 200) throw new Error(`family record failed: ${JSON.stringify(reply.body)}`);
      return actor;
    },
    async nanny() {
      const actor = newActor("nanny");
      await writeNannyApproval(admin, { uid: actor.uid, email: actor.email ?? null }, true);
      return actor;
    },
    approveAnyway: (account) => writeNannyApproval(admin, { uid: account.uid, email: null }, true),
    revoke: (nanny) => writeNannyApproval(admin, { uid: nanny.uid, email: null }, false),
    // A missing or non-number bank counts as 0: crediting 50 gives 50 there, and 70 where the bank
    // held 20. The read and the update are separate steps, so credits to one family must run one
    // after another.
    async credit(family, dollars) {
      const path = `${CUSTOMERS}/${family.uid}`;
      const bank = (await admin.doc(path).get()).get("bank");
      await admin.doc(path).update({ bank: (typeof bank === "number" ? bank : 0) + dollars });
    },
    adminGet: async (path) => recordFromFirestore((await admin.doc(path).get()).data()),
    async adminUpdate(path, patch) {
      await admin.doc(path).update(patch);
    },
    async adminSet(path, data) {
      await admin.doc(path).set(data);
    },
    async snapshot() {
      const found: [string, DocData][] = [];
      for (const top of await admin.listCollections()) await everyDocument(await top.listDocuments(), found);
      // Replaced only after the whole walk succeeds, so a failed walk leaves the earlier snapshot
      // in place.
      saved = found;
    },
    // Clearing first also removes documents that a row added, which writing the saved ones back
    // would leave behind. Clients and the account counter carry on across resets.
    async reset() {
      await emulator.clear();
      // Bounds the size of each commit: 950 documents go in batches of 400, 400 and 150.
      for (let i = 0; i < saved.length; i += 400) {
        const batch = admin.batch();
        for (const [path, data] of saved.slice(i, i + 400)) batch.set(admin.doc(path), data);
        await batch.commit();
      }
    },
    // Each Firestore is terminated before its app is deleted, and the admin app goes last. The
    // client map is not emptied, so the engine can't be used again afterwards.
    async close() {
      for (const db of clients.values()) {
        forgetStreams(db);
        await terminate(db);
      }
      for (const app of apps) await deleteApp(app);
      await adminApp.deleteApp(adminAppInstance);
    },
  };
  return engine;
}
