// Local delivery of what the notification plan ordered: a push becomes a file in outbox/push/ (what
// would have gone to the family's devices; an open app already hears its notification record over
// its live connection) and an e-mail a file in outbox/, as the password-reset mail does. Each file is
// named by its event, and an order is removed only after its files are written, so a restart in the
// middle sends the rest and nothing twice.
import { mkdir, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { CUSTOMERS } from "../../src/records";
import { type DeliveryOrder, NOTIFICATION_OUTBOX, readOrder } from "../handlers/notifications";
import type { DocumentStore } from "../store/document_store";

export function pushOutboxDir(dataDir: string): string {
  return join(dataDir, "outbox", "push");
}

// Off the event loop: a busy server's other callers do not wait on the disk.
async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = `${file}.partial`;
  await writeFile(temp, text);
  await rename(temp, file);
}

function mailText(to: string, order: DeliveryOrder): string {
  return [
    "From: Tendora <no-reply@tendora.local>",
    `To: ${to}`,
    `Subject: ${order.title.replace(/[\r\n]+/g, " ")}`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    order.body,
    "",
    "Open Tendora to see it.",
    "",
  ].join("\r\n");
}

/** Drains the delivery orders now and after every commit that adds one; returns the stopper. */
export function startLocalDelivery(documents: DocumentStore, dataDir: string): () => void {
  const pushDir = pushOutboxDir(dataDir);
  const mailDir = join(dataDir, "outbox");
  let scheduled = false;
  let running = false;
  let again = false;
  let stopped = false;
  const failed = new Set<string>();

  const deliver = async (path: string, order: DeliveryOrder) => {
    const name = `${order.uid}_${order.eventId}`;
    if (order.device) {
      await mkdir(pushDir, { recursive: true });
      await writeAtomically(join(pushDir, `${name}.json`), `${JSON.stringify(order, null, 2)}\n`);
    }
    if (order.email) {
      const email = documents.get(`${CUSTOMERS}/${order.uid}`)?.data.email;
      if (typeof email === "string" && email) {
        await mkdir(mailDir, { recursive: true });
        await writeAtomically(join(mailDir, `notification-${name}.eml`), mailText(email, order));
      }
    }
    if (!stopped) documents.commit([], [{ op: "delete", path }]);
  };

  const drain = async () => {
    scheduled = false;
    if (stopped) return;
    // One drain at a time; orders written meanwhile are taken by the next round.
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      for (const doc of documents.query(NOTIFICATION_OUTBOX)) {
        if (stopped) return;
        const order = readOrder(doc.data);
        try {
          if (!order) documents.commit([], [{ op: "delete", path: doc.path }]);
          else await deliver(doc.path, order);
        } catch (error) {
          // Kept for the next round (a full disk, say); said once.
          if (!failed.has(doc.path)) console.error(`notification ${doc.path} not delivered yet:`, error);
          failed.add(doc.path);
        }
      }
    } finally {
      running = false;
      if (again) {
        again = false;
        schedule();
      }
    }
  };
  const schedule = () => {
    if (scheduled || stopped) return;
    scheduled = true;
    setImmediate(() => void drain());
  };

  const unsubscribe = documents.subscribe((changes) => {
    if (changes.some((change) => change.after && change.parent === NOTIFICATION_OUTBOX)) schedule();
  });
  const timer = setInterval(schedule, 30_000);
  timer.unref();
  schedule();
  return () => {
    stopped = true;
    clearInterval(timer);
    unsubscribe();
  };
}
