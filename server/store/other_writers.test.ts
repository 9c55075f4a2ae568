// Commits of another writer of the data folder (the operator CLI) reach this server's listeners as
// the records now stand, so that a later write of this server is never shown undone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it, vi } from "vitest";
import { openStores } from "../stores";
import type { Change } from "./document_store";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

it("relays an operator's credit with the profile this server saved after it", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tendora-writers-"));
  folders.push(dataDir);
  const server = openStores(dataDir, { serving: true });
  const operator = openStores(dataDir);
  const path = "customers/fam1";
  server.documents.commit([], [{ op: "set", path, data: { email: "old@example.com", bank: 0 } }]);
  const relayed: Change[] = [];
  server.documents.subscribe((changes) => relayed.push(...changes));
  const stop = server.documents.watchOtherWriters(10);
  try {
    // The credit lands first; the profile is saved before this server has read the credit's log.
    operator.documents.commit([], [{ op: "update", path, data: { bank: 100 } }]);
    server.documents.commit([], [{ op: "update", path, data: { email: "new@example.com" } }]);
    // This server's own save, then the credit as the watch passes it on.
    await vi.waitFor(() => expect(relayed).toHaveLength(2), { timeout: 5000 });
    expect(relayed.at(-1)?.after).toEqual({ email: "new@example.com", bank: 100 });
  } finally {
    stop();
    operator.db.close();
    server.db.close();
  }
});
