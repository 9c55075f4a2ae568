// Production triggers that tell families of their events: the same plan as the local backend's
// (server/handlers/notifications.ts), run in a Firestore transaction when a record changes, then the
// delivery: Firebase Cloud Messaging to the family's device tokens (a refused token is removed) and a
// `mail` record that the Firebase "Trigger Email" extension sends. A retried trigger finds the
// notification already stored and only finishes a delivery that did not complete.
import type { DocumentSnapshot, Firestore } from "firebase-admin/firestore";
import {
  type DeliveryOrder,
  eventReads,
  eventsOfChange,
  type FamilyEvent,
  outboxPath,
  planNotifications,
  planReads,
  type RecordChange,
  readOrder,
} from "../../server/handlers/notifications";
import { CUSTOMERS } from "../../src/records";
import type { DocData } from "../../src/wire/documents";
import { recordFromFirestore } from "../../src/wire/firestore_values";
import { devicesCollection } from "../../src/wire/notifications";

/** The collection the Trigger Email extension watches (its default). */
export const MAIL = "mail";

export interface PushMessage {
  title: string;
  body: string;
  /** A later message with the same tag replaces this one on the device. */
  tag: string;
  /** Where tapping it leads: screen, requestId, nannyUid (strings, as FCM data must be). */
  data: Record<string, string>;
}

/** Sends to device tokens; answers the tokens the messaging service refused for good. */
export interface MessagingPort {
  send(tokens: string[], message: PushMessage): Promise<{ refused: string[] }>;
}

const snapshotData = (snapshot: DocumentSnapshot | undefined): DocData | null =>
  snapshot?.exists ? recordFromFirestore(snapshot.data()) : null;

/** Plans and stores the notifications of one change; answers the events it found. */
async function storeNotifications(db: Firestore, change: RecordChange, now: Date): Promise<FamilyEvent[]> {
  return db.runTransaction(async (tx) => {
    const fetched = new Map<string, DocData | null>();
    const fetch = async (paths: string[]) => {
      const missing = paths.filter((path) => !fetched.has(path));
      if (missing.length === 0) return false;
      const snapshots = await tx.getAll(...missing.map((path) => db.doc(path)));
      for (const [i, path] of missing.entries()) fetched.set(path, snapshotData(snapshots[i]));
      return true;
    };
    const read = (path: string) => fetched.get(path) ?? null;
    for (let round = 0; round < 3 && (await fetch(eventReads(change, read))); round++);
    const events = eventsOfChange(change, read);
    if (events.length === 0) return [];
    // The plan reads a group's last notice, named by the group record: fetch until nothing new.
    for (let round = 0; round < 4 && (await fetch(planReads(events, read))); round++);
    for (const write of planNotifications(events, read, now)) tx.set(db.doc(write.path), write.data);
    return events;
  });
}

function pushMessage(order: DeliveryOrder): PushMessage {
  return {
    title: order.title,
    body: order.body,
    tag: order.tag,
    data: {
      eventId: order.eventId,
      screen: order.target.screen,
      requestId: order.target.requestId ?? "",
      nannyUid: order.target.nannyUid ?? "",
    },
  };
}

async function deliver(db: Firestore, messaging: MessagingPort, path: string, order: DeliveryOrder) {
  if (order.device) {
    const devices = await db.collection(devicesCollection(order.uid)).get();
    const tokens = devices.docs
      .map((doc) => doc.get("token"))
      .filter((t): t is string => typeof t === "string");
    if (tokens.length > 0) {
      const { refused } = await messaging.send(tokens, pushMessage(order));
      for (const doc of devices.docs) if (refused.includes(doc.get("token"))) await doc.ref.delete();
    }
  }
  if (order.email) {
    const family = snapshotData(await db.doc(`${CUSTOMERS}/${order.uid}`).get());
    const to = typeof family?.email === "string" ? family.email : "";
    if (to) {
      // create(): a retried delivery finds the mail already there and sends nothing twice.
      await db
        .doc(`${MAIL}/${order.uid}_${order.eventId}`)
        .create({ to, message: { subject: order.title, text: `${order.body}\n\nOpen Tendora to see it.` } })
        .catch((error: { code?: number }) => {
          if (error.code !== 6) throw error; // 6: ALREADY_EXISTS
        });
    }
  }
  await db.doc(path).delete();
}

/** What one record change tells the families, stored and sent. */
export async function tellFamilies(
  db: Firestore,
  messaging: MessagingPort,
  change: RecordChange,
  now = new Date(),
): Promise<void> {
  const events = await storeNotifications(db, change, now);
  for (const event of events) {
    const path = outboxPath(event.familyUid, event.id);
    const order = snapshotData(await db.doc(path).get());
    const parsed = order && readOrder(order);
    if (parsed) await deliver(db, messaging, path, parsed);
  }
}

/** The change a Firestore trigger reports, as the plan reads it. */
export function recordChange(
  path: string,
  before: DocumentSnapshot | undefined,
  after: DocumentSnapshot | undefined,
): RecordChange {
  return { path, before: snapshotData(before), after: snapshotData(after) };
}

const FOR_GOOD = new Set([
  "messaging/registration-token-not-registered",
  "messaging/invalid-registration-token",
  "messaging/invalid-argument",
]);

/** Cloud Messaging through firebase-admin. */
export async function firebaseMessaging(): Promise<MessagingPort> {
  const { getMessaging } = await import("firebase-admin/messaging");
  return {
    async send(tokens, message) {
      const answer = await getMessaging().sendEachForMulticast({
        tokens,
        data: { ...message.data, title: message.title, body: message.body, tag: message.tag },
        webpush: { notification: { title: message.title, body: message.body, tag: message.tag } },
        android: { notification: { title: message.title, body: message.body, tag: message.tag } },
      });
      const refused = answer.responses.flatMap((response, i) =>
        !response.success && FOR_GOOD.has(response.error?.code ?? "") ? [tokens[i]] : [],
      );
      return { refused };
    },
  };
}
