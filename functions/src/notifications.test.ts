// The production triggers' core on an in-memory Firestore, with Cloud Messaging bound to a recorder:
// no request leaves the machine.
import type { AddressInfo } from "node:net";
import { FirestoreServer } from "@firestore-emulator/server";
import express from "express";
import type { Firestore } from "firebase-admin/firestore";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newCustomerRecord, newRequestRecord } from "../../src/records";
import type { DocData } from "../../src/wire/documents";
import { devicesCollection, notificationsCollection } from "../../src/wire/notifications";
import { MAIL, type MessagingPort, type PushMessage, tellFamilies } from "./notifications";

let server: FirestoreServer;
let db: Firestore;

beforeAll(async () => {
  server = new FirestoreServer();
  const port = await new Promise<number>((resolve) => {
    const probe = express().listen(0, () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  await server.start(port);
  process.env.FIRESTORE_EMULATOR_HOST = `127.0.0.1:${port}`;
  const { initializeApp } = await import("firebase-admin/app");
  const { getFirestore } = await import("firebase-admin/firestore");
  db = getFirestore(initializeApp({ projectId: "demo-notifications" }, "notifications-test"));
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

function recorder(
  refuse: string[] = [],
): MessagingPort & { sent: { tokens: string[]; message: PushMessage }[] } {
  const sent: { tokens: string[]; message: PushMessage }[] = [];
  return {
    sent,
    async send(tokens, message) {
      sent.push({ tokens, message });
      return { refused: tokens.filter((token) => refuse.includes(token)) };
    },
  };
}

const bid = (uid: string, firstName: string, amount: number): DocData => ({
  amount,
  nanny: { uid, firstName, lastName: "N" },
});

describe("production notification triggers", () => {
  it("a bid: one notification, one push to the family's devices, one mail record; a retry sends nothing twice", async () => {
    const family = "famA";
    await db.doc(`customers/${family}`).set(newCustomerRecord({ firstName: "F", email: "fam@example.com" }));
    await db
      .doc(`${devicesCollection(family)}/phone`)
      .set({ token: "tok-good", platform: "web", updatedAt: 1 });
    await db
      .doc(`${devicesCollection(family)}/old`)
      .set({ token: "tok-gone", platform: "web", updatedAt: 1 });
    const before = newRequestRecord({ title: "Tuesday sitter" }, family) as unknown as DocData;
    const after = { ...before, bids: [bid("nanny1", "Amara", 40)] };
    const messaging = recorder(["tok-gone"]);
    const change = { path: "requests/r1", before, after };

    await tellFamilies(db, messaging, change);
    await tellFamilies(db, messaging, change);

    expect(messaging.sent).toHaveLength(1);
    expect(messaging.sent[0].tokens.sort()).toEqual(["tok-gone", "tok-good"]);
    expect(messaging.sent[0].message).toMatchObject({
      title: "New bid on Tuesday sitter",
      body: "Amara bid $40.",
      tag: "bids-r1",
      data: { screen: "bids", requestId: "r1", nannyUid: "nanny1" },
    });
    // The refused token is removed; the good one stays.
    const devices = await db.collection(devicesCollection(family)).get();
    expect(devices.docs.map((doc) => doc.get("token"))).toEqual(["tok-good"]);
    // What the Trigger Email extension reads: to, message.subject, message.text.
    const mails = await db.collection(MAIL).get();
    expect(mails.docs).toHaveLength(1);
    expect(mails.docs[0].data()).toEqual({
      to: "fam@example.com",
      message: { subject: "New bid on Tuesday sitter", text: "Amara bid $40.\n\nOpen Tendora to see it." },
    });
    const notes = await db.collection(notificationsCollection(family)).get();
    expect(notes.docs.map((doc) => doc.get("title"))).toEqual(["New bid on Tuesday sitter"]);
  });

  it("a message from the nanny is pushed but not mailed; the family's own message tells nobody", async () => {
    const family = "famB";
    await db.doc(`customers/${family}`).set(newCustomerRecord({ email: "b@example.com" }));
    await db.doc(`${devicesCollection(family)}/phone`).set({ token: "tok-b", platform: "web", updatedAt: 1 });
    await db.doc("requests/r2").set({
      ...(newRequestRecord({ title: "Care" }, family) as unknown as DocData),
      bids: [bid("nanny1", "Amara", 40)],
    });
    await db.doc("conversations/r2_nanny1").set({ requestId: "r2", family, nanny: "nanny1", bid: 0 });
    const messaging = recorder();
    await tellFamilies(db, messaging, {
      path: "conversations/r2_nanny1/messages/m1",
      before: null,
      after: { from: "nanny1", text: "Can I bring my dog?", sentAt: "2026-12-20T10:00:00Z" },
    });
    await tellFamilies(db, messaging, {
      path: "conversations/r2_nanny1/messages/m2",
      before: null,
      after: { from: family, text: "Yes", sentAt: "2026-12-20T10:01:00Z" },
    });
    expect(messaging.sent.map((s) => s.message.title)).toEqual(["Message from Amara"]);
    expect((await db.collection(MAIL).where("to", "==", "b@example.com").get()).docs).toHaveLength(0);
  });
});
