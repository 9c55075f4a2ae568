// The local backend's stores over one data folder: what the server, the operator CLI and tests open.
import { Accounts } from "./auth/accounts";
import { notificationTrigger } from "./notifications/local_trigger";
import { SqliteAdminStore } from "./store/admin_store_sqlite";
import { type Db, openDatabase } from "./store/database";
import { DocumentStore } from "./store/document_store";

/**
 * The core store pieces over one data folder (also what the operator CLI opens). Only the serving
 * backend opens them with `serving`; every other opener logs its commits for that server's listeners.
 */
export function openStores(
  dataDir: string,
  { serving = false }: { serving?: boolean } = {},
): {
  db: Db;
  documents: DocumentStore;
  accounts: Accounts;
  adminStore: SqliteAdminStore;
} {
  const db = openDatabase(dataDir);
  // Every writer of the folder tells families of what its commits mean (bids, credits…).
  const documents = new DocumentStore(db, { logCommits: !serving, trigger: notificationTrigger() });
  return { db, documents, accounts: new Accounts(db), adminStore: new SqliteAdminStore(documents) };
}
