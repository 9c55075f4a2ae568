// The Firestore binding with no Firestore to reach: writes must not wait forever for an
// acknowledgement that cannot come.
import { createServer } from "node:net";
import { deleteApp, initializeApp } from "firebase/app";
import { connectFirestoreEmulator, getFirestore, terminate } from "firebase/firestore";
import { afterAll, describe, expect, it } from "vitest";
import { NETWORK_MESSAGE } from "../shared/backend_answer";
import { createFirestoreDatabase } from "./documents";

/**
 * Port 0 lets the system pick a free port. The number is handed over only once the server has
 * closed, so connections to it are refused.
 */
async function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 1));
    });
  });
}

const app = initializeApp({ projectId: "demo-tendora-offline", apiKey: "offline" }, "offline-writes");
const firestore = getFirestore(app);
connectFirestoreEmulator(firestore, "127.0.0.1", await closedPort());
/**
 * 300 ms replaces the 30-second default, which would outlast the test runner's own timeout.
 */
const db = createFirestoreDatabase(firestore, 300);
afterAll(async () => {
  await terminate(firestore);
  await deleteApp(app);
});

describe("Firestore binding without a connection", () => {
  // The writes are wrapped in functions so that each starts, with its timer, inside its own test.
  it.each([
    ["set", () => db.set("customers/a", { bank: 0 })],
    ["update", () => db.update("customers/a", { phone: "1" })],
    ["create", () => db.create("requests", { title: "x" })],
  ])("gives up on an unacknowledged %s with the network message", async (_case, write) => {
    // Offline, the SDK's promise just stays pending; this rejection comes from the timer that
    // acknowledged races against it.
    await expect(write()).rejects.toMatchObject({ code: "unavailable", message: NETWORK_MESSAGE });
  });
});
