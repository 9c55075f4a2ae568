// The local binding's accounts against the real backend, in a page with localStorage: the
// session survives a reload and a server restart, and the service's own failure texts come through.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../../server/server";
import { AUTH_ERRORS } from "../../wire/auth_messages";
import { createLocalBackend } from "./local_platform";

/**
 * Servers still to be closed after a test. One that closes its server itself also empties this
 * list, so that `afterEach` does not close it a second time.
 */
const running: RunningServer[] = [];
/**
 * The tests share one localStorage. A new number for each key keeps a session left by one test out
 * of the next.
 */
let keys = 0;

afterEach(async () => {
  for (const server of running.splice(0)) await server.close();
});

/**
 * Without an argument each call gets a fresh directory, as the default is evaluated per call.
 * Passing an earlier `dataDir` starts a new server on the same accounts and documents.
 */
async function serve(dataDir = mkdtempSync(join(tmpdir(), "tendora-client-"))) {
  const server = await startServer({ port: 0, dataDir, serveApp: false });
  running.push(server);
  return { server, dataDir };
}

const sessionKey = () => `tendora.session.client-test-${++keys}`;

describe("session", () => {
  it("is restored by a reloaded page and after the server restarts, until signing out", async () => {
    const { server, dataDir } = await serve();
    const key = sessionKey();
    const user = await createLocalBackend(server.url, { sessionKey: key }).auth.createAccount(
      "ada@example.com",
      "secret-123",
    );
    expect(localStorage.getItem(key)).toBeTruthy();

    // A reload: a new client on the same storage.
    expect(await createLocalBackend(server.url, { sessionKey: key }).auth.currentUser()).toEqual(user);

    await server.close();
    running.splice(0);
    const restarted = await serve(dataDir);
    // The restarted server picks its own port, so the client needs the new URL. The same key is
    // what carries the session over.
    const afterRestart = createLocalBackend(restarted.server.url, { sessionKey: key });
    expect(await afterRestart.auth.currentUser()).toEqual(user);
    // A remembered user can be returned even with no server to ask, so a write is needed to show
    // that the restarted server still accepts the session.
    await afterRestart.db.set(`customers/${user.uid}`, { firstName: "Ada", bank: 0, cards: [] });

    await afterRestart.auth.signOut();
    expect(await afterRestart.auth.currentUser()).toBeNull();
    expect(await afterRestart.auth.idToken()).toBeNull();
    expect(localStorage.getItem(key)).toBeNull();
    // Another client on the same key finds nobody, so signing out cleared the stored session and
    // not just the memory of one client.
    expect(await createLocalBackend(restarted.server.url, { sessionKey: key }).auth.currentUser()).toBeNull();
  });

  it("is dropped when the server no longer knows the token", async () => {
    const { server } = await serve();
    const key = sessionKey();
    // A token this server never issued. The server is reachable and can reject it, unlike in the
    // next test, where nobody answers and the session is kept.
    localStorage.setItem(key, "not-a-session");
    const client = createLocalBackend(server.url, { sessionKey: key });
    expect(await client.auth.currentUser()).toBeNull();
    expect(localStorage.getItem(key)).toBeNull();
  });

  it("keeps the remembered user while the server cannot be reached", async () => {
    const { server } = await serve();
    const key = sessionKey();
    const user = await createLocalBackend(server.url, { sessionKey: key }).auth.createAccount(
      "offline@example.com",
      "secret-123",
    );
    await server.close();
    running.splice(0);
    // This client is new and its server is closed, so the user can only come from localStorage:
    // the stored session has to hold the user as well as the token.
    expect(await createLocalBackend(server.url, { sessionKey: key }).auth.currentUser()).toEqual(user);
  });

  it("is separate for clients with their own keys", async () => {
    const { server } = await serve();
    // Same server, same localStorage: the keys are the only thing that separates the two clients.
    const one = createLocalBackend(server.url, { sessionKey: sessionKey() });
    const two = createLocalBackend(server.url, { sessionKey: sessionKey() });
    await one.auth.createAccount("one@example.com", "secret-123");
    expect(await two.auth.currentUser()).toBeNull();
  });
});

describe("account failures carry the service's code and text", () => {
  // The three `%s` in the title take the first three columns; the expected error is left out. `as
  // const` keeps the operation names as literal types, which `client.auth[operation]` needs to
  // compile.
  it.each([
    ["signIn", "known@example.com", "wrong-pass", AUTH_ERRORS.wrongPassword],
    ["signIn", "nobody@example.com", "secret-123", AUTH_ERRORS.userNotFound],
    ["createAccount", "known@example.com", "secret-123", AUTH_ERRORS.emailInUse],
    ["createAccount", "not an address", "secret-123", AUTH_ERRORS.invalidEmail],
    ["createAccount", "short@example.com", "12345", AUTH_ERRORS.weakPassword],
  ] as const)("%s(%s, %s)", async (operation, email, password, expected) => {
    const { server } = await serve();
    const client = createLocalBackend(server.url, { sessionKey: sessionKey() });
    // Every row gets its own server, so the account that the "wrong password" and "already in use"
    // rows rely on is created anew each time.
    await client.auth.createAccount("known@example.com", "secret-123");
    // Signed out first, so that the null user at the end tells of the failed call and not of a
    // session left from creating the account.
    await client.auth.signOut();
    await expect(client.auth[operation](email, password)).rejects.toMatchObject({
      name: "ServiceError",
      ...expected,
    });
    expect(await client.auth.currentUser()).toBeNull();
  });

  it("a deleted account can no longer sign in", async () => {
    const { server } = await serve();
    const client = createLocalBackend(server.url, { sessionKey: sessionKey() });
    await client.auth.createAccount("gone@example.com", "secret-123");
    await client.auth.deleteCurrentUser();
    expect(await client.auth.currentUser()).toBeNull();
    // The password is the right one, yet the answer is the same as for an address that was never
    // registered.
    await expect(client.auth.signIn("gone@example.com", "secret-123")).rejects.toMatchObject(
      AUTH_ERRORS.userNotFound,
    );
  });

  it("an unreachable server is a network failure, not a crash", async () => {
    const { server } = await serve();
    // Closing the server first leaves a well-formed URL where nothing listens any more.
    await server.close();
    running.splice(0);
    const client = createLocalBackend(server.url, { sessionKey: sessionKey() });
    await expect(client.auth.signIn("ada@example.com", "secret-123")).rejects.toMatchObject({
      code: "unavailable",
    });
  });
});

describe("documents", () => {
  // In order: a parent segment, a collection without a document id, a space in the id, and one
  // segment too many. Nobody is signed in, yet the expected code concerns the path and not the
  // missing session.
  it.each(["customers/../requests", "customers", "customers/a b", "customers/x/y"])(
    "refuse the document path %s before asking the server",
    async (path) => {
      const { server } = await serve();
      const client = createLocalBackend(server.url, { sessionKey: sessionKey() });
      await expect(client.db.get(path)).rejects.toMatchObject({ code: "invalid-argument" });
    },
  );

  it("report a refused listener through onError", async () => {
    const { server } = await serve();
    const client = createLocalBackend(server.url, { sessionKey: sessionKey() });
    // `resolve` is passed as `onError`, so the promise settles with the refusal itself; if none
    // came, the test would time out. No unsubscribing is needed, because the channel removes a
    // refused listener before telling it.
    const error = await new Promise<Error>((resolve) => {
      client.db.listen("requests", () => undefined, resolve);
    });
    expect(error).toMatchObject({ code: "unauthenticated" });
  });
});

describe("files", () => {
  // With an empty type the served one has to follow from the name's ending, in capitals too, as
  // "kids_a2.PNG" shows.
  it.each([
    { name: "kids_a1.jpg", type: "", served: "image/jpeg" },
    { name: "kids_a2.PNG", type: "", served: "image/png" },
    { name: "kids_a3.webp", type: "image/webp", served: "image/webp" },
  ])("store $name (type '$type') and serve it as $served", async ({ name, type, served }) => {
    const { server } = await serve();
    const client = createLocalBackend(server.url, { sessionKey: sessionKey() });
    await client.auth.createAccount("files@example.com", "secret-123");
    expect(await client.files.upload(name, new Blob([new Uint8Array([1, 2, 3])], { type }))).toEqual({
      errorCode: null,
    });
    // A plain fetch without any headers of its own: the download URL alone has to be enough to
    // read the file.
    const response = await fetch(await client.files.downloadUrl(name));
    expect(response.headers.get("content-type")).toBe(served);
  });

  it("report a taken name by its code and leave the stored object alone", async () => {
    const { server } = await serve();
    const client = createLocalBackend(server.url, { sessionKey: sessionKey() });
    await client.auth.createAccount("taken@example.com", "secret-123");
    // One-byte files, so the byte read back tells which of the two uploads is stored.
    const picture = (byte: number) => new Blob([new Uint8Array([byte])], { type: "image/png" });
    await client.files.upload("taken.png", picture(1));
    // The failure is a resolved value, not a rejection, so a caller has to look at `errorCode`; a
    // try/catch would miss it.
    expect(await client.files.upload("taken.png", picture(2))).toEqual({ errorCode: "already-exists" });
    const response = await fetch(await client.files.downloadUrl("taken.png"));
    // A 2 here would mean that the second upload had replaced the first.
    expect([...new Uint8Array(await response.arrayBuffer())]).toEqual([1]);
  });
});
