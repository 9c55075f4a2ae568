// `npx tsx bench/messages_bench.ts`: how long a message takes to reach the other side on the local
// backend. A nanny who bid sends 25 messages (inside the 30-a-minute window) while the
// family follows the conversation as its screen does, and the other way round; prints the times from
// the start of each send to the moment the other side's listener reports it. A script, not a test.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { WebSocket as NodeWebSocket } from "ws";
import { setNannyApproval } from "../server/operator_cli";
import { startServer } from "../server/server";
import { followConversation, type Sender, sendMessage } from "../src/conversations";
import { createLocalBackend } from "../src/platform/local/local_platform";
import { appendedBid, newCustomerRecord, newRequestRecord } from "../src/records";
import type { DocData } from "../src/wire/documents";
import { type ConversationRef, newMessageId } from "../src/wire/messages";

globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

const PER_SIDE = 25;

const dataDir = mkdtempSync(join(tmpdir(), "tendora-messages-bench-"));
const server = await startServer({ port: 0, dataDir, serveApp: false });
const account = async (email: string) => {
  const backend = createLocalBackend(server.url, { sessionKey: email });
  const user = await backend.auth.createAccount(email, "bench-password");
  return { uid: user.uid, db: backend.db };
};
const family = await account("bench-family@example.com");
const nanny = await account("bench-nanny@example.com");
setNannyApproval(dataDir, "bench-nanny@example.com", true);
await family.db.set(`customers/${family.uid}`, newCustomerRecord({ firstName: "Bench" }));
const requestId = await family.db.create(
  "requests",
  newRequestRecord({ title: "Bench", budget: "50" }, family.uid) as unknown as DocData,
);
const nannyData: DocData = {
  uid: nanny.uid,
  profileImageUrl: "p",
  firstName: "Bench",
  lastName: "Nanny",
  locationName: null,
  phone: null,
  email: "bench-nanny@example.com",
  weightCapacity: 40,
  specialCapacity: true,
  travelCapacity: false,
  latitude: 51.5,
  longitude: -0.1,
};
const stored = (await nanny.db.get(`requests/${requestId}`)) ?? {};
await nanny.db.update(`requests/${requestId}`, appendedBid(stored, { amount: 30, nanny: nannyData }));
const ref: ConversationRef = { requestId, familyUid: family.uid, nannyUid: nanny.uid, bid: 0 };

/** Sends from one side while the other follows; the delivery time of each message. */
async function deliveries(from: typeof family, sender: Sender, to: typeof family): Promise<number[]> {
  const sentAt = new Map<string, number>();
  const times: number[] = [];
  const waiters = new Map<string, () => void>();
  const stop = followConversation(
    to.db,
    ref,
    (view) => {
      for (const message of view.messages) {
        const start = sentAt.get(message.id);
        if (start === undefined) continue;
        sentAt.delete(message.id);
        times.push(performance.now() - start);
        waiters.get(message.id)?.();
      }
    },
    (error) => {
      throw error;
    },
  );
  for (let i = 0; i < PER_SIDE; i++) {
    const id = newMessageId();
    const arrived = new Promise<void>((resolve) => waiters.set(id, resolve));
    sentAt.set(id, performance.now());
    await sendMessage(from.db, ref, sender, id, `Message ${i}`);
    await arrived;
  }
  stop();
  return times;
}

const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const line = (label: string, times: number[]) =>
  `${label}: ${times.length} messages, median ${quantile(times, 0.5).toFixed(1)} ms, ` +
  `95th ${quantile(times, 0.95).toFixed(1)} ms, slowest ${Math.max(...times).toFixed(1)} ms`;

// The first conversation message also creates the conversation and opens the listener: warm up once.
await sendMessage(family.db, ref, { uid: family.uid, side: "family" }, newMessageId(), "Hello");
console.log(line("nanny to family", await deliveries(nanny, { uid: nanny.uid, side: "nanny" }, family)));
console.log(line("family to nanny", await deliveries(family, { uid: family.uid, side: "family" }, nanny)));
await server.close();
rmSync(dataDir, { recursive: true, force: true });
process.exit(0);
