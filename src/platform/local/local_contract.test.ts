/*
 * Runs the shared contracts for documents, accounts and messages against the real local backend.
 * Each setup starts a server on its own temporary directory and a free port, then hands the
 * contract its clients, a few hooks and a `close`. What the contracts need done outside a client,
 * such as approving a nanny or changing a request as admin, goes directly to the data directory
 * while the server runs.
 */
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket as NodeWebSocket } from "ws";
import { setNannyApproval } from "../../../server/operator_cli";
import { startServer } from "../../../server/server";
import { openStores } from "../../../server/stores";
import { authContract } from "../../test/contract/auth.contract";
import { documentDatabaseContract } from "../../test/contract/document_database.contract";
import { messagesContract } from "../../test/contract/messages.contract";
import { createLocalBackend } from "./local_platform";

// Node 20 has no WebSocket of its own; browsers (and the app) always do.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;

documentDatabaseContract("local backend", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tendora-contract-"));
  const server = await startServer({ port: 0, dataDir, serveApp: false });
  // One client per account, since a client holds one session: the returned `db` acts as that user
  // for the whole contract.
  const account = async (email: string) => {
    const backend = createLocalBackend(server.url);
    const user = await backend.auth.createAccount(email, "secret-123");
    return { uid: user.uid, db: backend.db };
  };
  const nanny = await account("nanny@example.com");
  const otherNanny = await account("other-nanny@example.com");
  // Approval finds the nanny by her email, so it follows the creation of her account.
  setNannyApproval(dataDir, "nanny@example.com", true);
  setNannyApproval(dataDir, "other-nanny@example.com", true);
  return {
    family: await account("family@example.com"),
    nanny,
    otherNanny,
    async assign(requestId, nannyData) {
      const stores = openStores(dataDir);
      try {
        await stores.adminStore.runTransaction(async (tx) =>
          tx.update(`requests/${requestId}`, { status: { status: "active", paid: 24, nanny: nannyData } }),
        );
      } finally {
        // The stores are opened for this one write and closed even when the transaction fails, so
        // no database handle is left behind.
        stores.db.close();
      }
    },
    filtersListenersByRules: true,
    close: () => server.close(),
  };
});

authContract("local backend", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tendora-auth-contract-"));
  const server = await startServer({ port: 0, dataDir, serveApp: false });
  return {
    newDevice: () => createLocalBackend(server.url).auth,
    async resetMailsTo(email) {
      try {
        return readdirSync(join(dataDir, "outbox")).filter((name) => name.endsWith(`-${email}.eml`)).length;
      } catch {
        // `readdirSync` throws when there is no outbox directory, which counts as no mail sent.
        return 0;
      }
    },
    close: () => server.close(),
  };
});

messagesContract("local backend", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tendora-messages-contract-"));
  const server = await startServer({ port: 0, dataDir, serveApp: false });
  const account = async (email: string, nanny = false) => {
    const backend = createLocalBackend(server.url);
    const user = await backend.auth.createAccount(email, "secret-123");
    if (nanny) setNannyApproval(dataDir, email, true);
    return { uid: user.uid, db: backend.db };
  };
  return {
    family: await account("family@example.com"),
    otherFamily: await account("other-family@example.com"),
    nanny: await account("nanny@example.com", true),
    otherNanny: await account("other-nanny@example.com", true),
    busyNanny: await account("busy-nanny@example.com", true),
    stranger: await account("stranger@example.com"),
    // Applies any patch to a request through the admin store instead of a user's client, with
    // stores opened and closed for each call.
    async adminUpdate(requestId, patch) {
      const stores = openStores(dataDir);
      try {
        await stores.adminStore.runTransaction(async (tx) => tx.update(`requests/${requestId}`, patch));
      } finally {
        stores.db.close();
      }
    },
    close: () => server.close(),
  };
});
