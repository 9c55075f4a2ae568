// The local backend as an engine of the access-case table: every call goes over HTTP (or the
// listener socket) to a server on a temp data folder, so server/rules.ts answers it.
import { creditFamily, setNannyApproval } from "../../../server/operator_cli";
import { openStores } from "../../../server/stores";
import {
  approvedNanny,
  call,
  listen,
  type Reply,
  registerFamily,
  signUp,
  type TestServer,
} from "../../../server/test/backend_helpers";
import type { DocData } from "../../wire/documents";
import type { Actor, Engine } from "./engine";

export function localEngine(t: TestServer): Engine {
  // A null actor yields an undefined token, so the same helper serves calls made with no account.
  // The path is appended as given, so callers pass it without a leading slash.
  const docs = (actor: Actor | null, method: string, path: string, json?: unknown) =>
    call(t.url, method, `/api/docs/${path}`, { token: actor?.token, json });
  // The operator functions used below find an account by e-mail, not by uid. An account without
  // one stops here with its uid in the message, before the data folder is touched.
  const email = (actor: Actor) => {
    if (!actor.email) throw new Error(`account ${actor.uid} has no e-mail`);
    return actor.email;
  };
  return {
    name: "local backend",
    get: (actor, path) => docs(actor, "GET", path),
    write: (actor, method, path, data) => docs(actor, method, path, { data }),
    remove: (actor, path) => docs(actor, "DELETE", path),
    commit: (actor, writes) =>
      call(t.url, "POST", "/api/commit", { token: actor?.token, json: { reads: [], writes } }),
    // The filter travels as JSON in one query parameter. Percent-encoding keeps its quotes,
    // brackets and any ampersand from breaking the URL apart.
    query: (actor, collection, where) =>
      call(t.url, "GET", `/api/query/${collection}?where=${encodeURIComponent(JSON.stringify(where))}`, {
        token: actor?.token,
      }),
    async listen(actor, collection) {
      const listener = listen(t.url, collection, actor?.token);
      // One message settles the case: the first is either the initial report or the refusal. It
      // stays in the messages array, so it can be read after closing.
      await listener.waitFor(1);
      listener.close();
      const [first] = listener.messages;
      if (first.type === "changes") return { status: 200, body: first as unknown as Reply["body"] };
      // A socket message carries an error code but no HTTP status, so one is derived to let the
      // same rows judge listeners and plain calls. For example, "permission-denied" becomes 403; a
      // code that is neither of the two named becomes 429.
      const status = first.code === "unauthenticated" ? 401 : first.code === "permission-denied" ? 403 : 429;
      const message = (first as { message?: string }).message;
      return { status, body: { error: { code: first.code, message } } as never };
    },
    handler: (actor, name, input) =>
      call(t.url, "POST", `/api/functions/${name}`, { token: actor?.token, json: input }),
    signUp: () => signUp(t.url),
    family: () => registerFamily(t.url),
    nanny: () => approvedNanny(t),
    async approveAnyway(account) {
      const stores = openStores(t.dataDir);
      try {
        // Writes the approval flag by uid straight into the accounts store, so it needs no e-mail,
        // unlike revoke.
        stores.accounts.setApprovedNanny(account.uid, true);
      } finally {
        stores.db.close();
      }
    },
    async revoke(nanny) {
      setNannyApproval(t.dataDir, email(nanny), false);
    },
    async credit(family, dollars) {
      await creditFamily(t.dataDir, email(family), String(dollars));
    },
    async adminGet(path) {
      const stores = openStores(t.dataDir);
      try {
        // Reads the store directly with no actor involved; a missing document comes back as null,
        // not undefined.
        return stores.documents.get(path)?.data ?? null;
      } finally {
        stores.db.close();
      }
    },
    async adminSet(path, data: DocData) {
      const stores = openStores(t.dataDir);
      try {
        // The await matters: without it the finally block would close the database while the
        // transaction was still running.
        await stores.adminStore.runTransaction(async (tx) => tx.set(path, data));
      } finally {
        stores.db.close();
      }
    },
    async adminUpdate(path, patch: DocData) {
      const stores = openStores(t.dataDir);
      try {
        await stores.adminStore.runTransaction(async (tx) => tx.update(path, patch));
      } finally {
        stores.db.close();
      }
    },
  };
}
