/*
 * Checks how deferredDatabase treats listeners requested while its service is still loading. Each
 * test holds the load open with a promise it resolves by hand, so it decides which calls fall
 * before the service's arrival and which after.
 */
import { describe, expect, it } from "vitest";
import type { DocumentDatabase } from "../ports";
import { deferredDatabase } from "./deferred";

/** A database that notes each listener it opens, with every argument it was given. */
function notingDatabase() {
  const opened: { method: string; args: unknown[]; stopped: boolean }[] = [];
  // The returned unsubscribe changes the entry already in opened, so a test sees a later stop
  // there.
  const note = (method: string, args: unknown[]) => {
    const entry = { method, args, stopped: false };
    opened.push(entry);
    return () => {
      entry.stopped = true;
    };
  };
  const db = {
    listen: (...args: unknown[]) => note("listen", args),
    listenDocument: (...args: unknown[]) => note("listenDocument", args),
  } as unknown as DocumentDatabase;
  return { db, opened };
}

describe("deferredDatabase", () => {
  it("hands a listener every argument, the connection reports too, once the service has come", async () => {
    const { db, opened } = notingDatabase();
    // The load runs on the first listen call, and only then does arrive become the real resolver;
    // calling it earlier would do nothing.
    let arrive: (service: DocumentDatabase) => void = () => {};
    const deferred = deferredDatabase(() => new Promise((resolve) => (arrive = resolve)));
    const onData = () => {};
    const onError = () => {};
    const onConnection = () => {};
    const where = [{ field: "postedBy", equals: "u1" }];
    deferred.listenDocument("customers/u1", onData, onError, onConnection);
    deferred.listen("requests", onData, onError, onConnection, where);
    expect(opened).toEqual([]);
    arrive(db);
    // Listeners open in promise callbacks after arrive returns, hence the polling.
    await expect.poll(() => opened.length).toBe(2);
    expect(opened[0]).toEqual({
      method: "listenDocument",
      args: ["customers/u1", onData, onError, onConnection],
      stopped: false,
    });
    expect(opened[1].args).toEqual(["requests", onData, onError, onConnection, where]);
  });

  it("never opens a listener cancelled before the service came, and stops one opened after", async () => {
    const { db, opened } = notingDatabase();
    let arrive: (service: DocumentDatabase) => void = () => {};
    const deferred = deferredDatabase(() => new Promise((resolve) => (arrive = resolve)));
    const early = deferred.listenDocument("customers/u1", () => {});
    early();
    const later = deferred.listenDocument("customers/u2", () => {});
    arrive(db);
    // Both callbacks wait on one promise and run in the order they were added, so once
    // customers/u2 has opened, customers/u1 has already been passed over.
    await expect.poll(() => opened.length).toBe(1);
    expect(opened[0].args[0]).toBe("customers/u2");
    later();
    expect(opened[0].stopped).toBe(true);
  });
});
