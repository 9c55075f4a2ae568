// Live listeners of the local binding after the connection is lost: they come back by themselves and
// report what changed meanwhile. Against the real local backend, stopped and started again.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { localAppConfig } from "../../../server/local_config";
import { setNannyApproval } from "../../../server/operator_cli";
import { type RunningServer, startServer } from "../../../server/server";
import { openStores } from "../../../server/stores";
import { parseConfig } from "../../config";
import { newCustomerRecord, newRequestRecord } from "../../records";
import type { DocData, DocumentChange } from "../../wire/documents";
import { changesSince } from "./listeners";
import { createLocalPlatform } from "./local_platform";

// The channel looks up the global `WebSocket` only when it connects, not on import, so a stub set
// after the imports still comes in time.
vi.stubGlobal("WebSocket", NodeWebSocket);

const data = (title: string): DocData => ({ title });

describe("changesSince", () => {
  // What the listener was told before, in the form the channel keeps: JSON text by id. Comparison
  // is by that text, so "a" serialises the same on both sides and yields nothing.
  const known = new Map([
    ["a", JSON.stringify(data("same"))],
    ["b", JSON.stringify(data("before"))],
    ["c", JSON.stringify(data("gone"))],
  ]);
  it("reports what is new, what changed and what went, and nothing for the unchanged", () => {
    // A snapshot calls every document "added", even known ones. The real kind of change comes from
    // comparing with `known`, not from this field.
    const snapshot: DocumentChange[] = [
      { type: "added", id: "a", data: data("same") },
      { type: "added", id: "b", data: data("after") },
      { type: "added", id: "d", data: data("new") },
    ];
    // Changes follow the snapshot's order and removals come last. The data of "c" is parsed back
    // from the known text, as the snapshot no longer holds it.
    expect(changesSince(known, snapshot)).toEqual([
      { type: "modified", id: "b", data: data("after") },
      { type: "added", id: "d", data: data("new") },
      { type: "removed", id: "c", data: data("gone") },
    ]);
  });
});

describe("a listener of the local binding", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tendora-listeners-"));
  // Shared by both tests, and null while no server runs, so the cleanup closes only a live one.
  let server: RunningServer | null = null;
  afterAll(async () => {
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("resumes after a server restart and delivers what changed meanwhile", async () => {
    server = await startServer({ port: 0, dataDir, serveApp: false });
    // Port 0 lets the system pick a free port. The one it picked is kept, because the client goes
    // on dialling this URL after the restart.
    const { port, url } = server;
    const platform = createLocalPlatform(parseConfig(localAppConfig(url)), url, { sessionKey: "restart" });
    const user = await platform.auth.createAccount("restart@example.com", "secret123");
    await platform.db.set(
      `customers/${user.uid}`,
      newCustomerRecord({ firstName: "Rae" }) as unknown as DocData,
    );
    const first = await platform.db.create(
      "requests",
      newRequestRecord({ title: "Before" }, user.uid) as unknown as DocData,
    );

    const reports: DocumentChange[][] = [];
    const connection: boolean[] = [];
    const errors: Error[] = [];
    const stop = platform.db.listen(
      "requests",
      (changes) => reports.push(changes),
      (error) => errors.push(error),
      (connected) => connection.push(connected),
    );
    // The first report has to arrive before the server stops: only a listener that already knows
    // something compares the later snapshot with it instead of taking it as a first report.
    await vi.waitFor(() => expect(reports).toHaveLength(1), { timeout: 8000 });
    expect(reports[0].map((change) => change.id)).toEqual([first]);

    await server.close();
    server = null;
    // One `false`, however many attempts fail after it: the listener is marked as reconnecting and
    // not told again. The first connection is not reported either, so no `true` comes before it.
    await vi.waitFor(() => expect(connection).toEqual([false]), { timeout: 8000 });
    // While the server is down, the request is renamed and another one is posted.
    const stores = openStores(dataDir);
    // Written straight into the stores with no server running, so the client can learn of it only
    // from the snapshot after reconnecting.
    stores.documents.commit(
      [],
      [
        { op: "update", path: `requests/${first}`, data: { title: "Renamed" } },
        {
          op: "create",
          path: "requests/second",
          data: newRequestRecord({ title: "New" }, user.uid) as never,
        },
      ],
    );
    stores.db.close();
    server = await startServer({ port, dataDir, serveApp: false });

    // The wait has to outlast several pauses. The first five add up to 7750 ms, and the random
    // spread can stretch them by a quarter, to about 9.7 s.
    await vi.waitFor(() => expect(connection).toEqual([false, true]), { timeout: 15_000 });
    // No further wait is needed: the channel says `true` and hands over the report in the same
    // synchronous step.
    expect(reports).toHaveLength(2);
    expect(reports[1].map((change) => [change.type, change.id, change.data.title])).toEqual([
      ["modified", first, "Renamed"],
      ["added", "second", "New"],
    ]);
    // And it keeps following.
    await platform.db.delete("requests/second");
    await vi.waitFor(() => expect(reports.at(-1)?.[0]).toMatchObject({ type: "removed", id: "second" }), {
      timeout: 8000,
    });
    expect(errors).toEqual([]);
    stop();
  });

  it("reports what a nanny no longer sees once her approval is taken back, on the same connection", async () => {
    // Takes over the server the first test left running, or starts one when this test runs alone.
    server ??= await startServer({ port: 0, dataDir, serveApp: false });
    const { url } = server;
    const family = createLocalPlatform(parseConfig(localAppConfig(url)), url, { sessionKey: "fam" });
    const nanny = createLocalPlatform(parseConfig(localAppConfig(url)), url, { sessionKey: "nanny" });
    const familyUser = await family.auth.createAccount("posting@example.com", "secret123");
    await family.db.set(`customers/${familyUser.uid}`, newCustomerRecord({ firstName: "Pat" }) as never);
    const posted = await family.db.create(
      "requests",
      newRequestRecord({ title: "Open" }, familyUser.uid) as never,
    );
    await nanny.auth.createAccount("revoked@example.com", "secret123");
    setNannyApproval(dataDir, "revoked@example.com", true);

    const reports: DocumentChange[][] = [];
    const connection: boolean[] = [];
    const stop = nanny.db.listen(
      "requests",
      (changes) => reports.push(changes),
      undefined,
      (c) => connection.push(c),
    );
    // Flattened, because the request may come in any report, not necessarily the first.
    await vi.waitFor(() => expect(reports.flat().map((c) => c.id)).toContain(posted), { timeout: 8000 });
    setNannyApproval(dataDir, "revoked@example.com", false);
    // The last report may hold more than this removal, as the first test's request lies in the
    // same data directory.
    await vi.waitFor(
      () => expect(reports.at(-1)).toContainEqual(expect.objectContaining({ type: "removed", id: posted })),
      { timeout: 8000 },
    );
    // The callback is called only for a loss and the return after it, so an empty list shows the
    // socket never dropped.
    expect(connection).toEqual([]);
    stop();
  });
});
