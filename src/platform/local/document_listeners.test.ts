import { describe, expect, it } from "vitest";
import type { DocData, DocumentChange } from "../../wire/documents";
import { documentListeners } from "./document_listeners";

/** A server document listener the test reports through by hand. */
function server() {
  // Entries keep the order of opening, so opened[0] belongs to the first document followed.
  const opened: { path: string; report: (c: DocumentChange[]) => void; fail: (e: Error) => void }[] = [];
  let stopped = 0;
  const listen = (
    collection: string,
    id: string,
    report: (c: DocumentChange[]) => void,
    fail: (e: Error) => void,
  ) => {
    opened.push({ path: `${collection}/${id}`, report, fail });
    return () => {
      stopped += 1;
    };
  };
  // The count is handed out through a function; a plain property would stay at the 0 it held on
  // return.
  return { opened, listen, stopped: () => stopped };
}

const doc = (id: string, data: DocData, type: DocumentChange["type"] = "added") => ({ type, id, data });

describe("documentListeners", () => {
  it("opens one server listener per document, shared by its followers, and stops with the last", async () => {
    const source = server();
    const follow = documentListeners(source.listen);
    const a: (DocData | null)[] = [];
    const b: (DocData | null)[] = [];
    const stopA = follow("s", "requests/a", (d) => a.push(d));
    const stopB = follow("s", "requests/b", (d) => b.push(d));
    expect(source.opened.map((o) => o.path)).toEqual(["requests/a", "requests/b"]);
    source.opened[0].report([doc("a", { n: 1 })]);
    // An empty first report means the document does not exist, so its follower gets null.
    source.opened[1].report([]);
    expect([a, b]).toEqual([[{ n: 1 }], [null]]);
    source.opened[0].report([doc("a", { n: 2 }, "modified")]);
    expect([a, b]).toEqual([[{ n: 1 }, { n: 2 }], [null]]);

    const late: (DocData | null)[] = [];
    const stopLate = follow("s", "requests/a", (d) => late.push(d));
    expect(source.opened).toHaveLength(2);
    // A late follower is served from a microtask; awaiting a resolved promise lets that run before
    // the check.
    await Promise.resolve();
    expect(late).toEqual([{ n: 2 }]);
    source.opened[0].report([doc("a", { n: 2 }, "removed")]);
    expect(a.at(-1)).toBeNull();

    stopA();
    stopB();
    // Only the listener of b has stopped: the late follower still holds the one for a.
    expect(source.stopped()).toBe(1);
    stopLate();
    expect(source.stopped()).toBe(2);
  });

  it("hands a failure to every follower; the next follower opens a new listener", () => {
    const source = server();
    const follow = documentListeners(source.listen);
    const errors: string[] = [];
    follow(
      "s",
      "requests/a",
      () => undefined,
      (e) => errors.push(`a1 ${e.message}`),
    );
    follow(
      "s",
      "requests/a",
      () => undefined,
      (e) => errors.push(`a2 ${e.message}`),
    );
    source.opened[0].fail(new Error("offline"));
    expect(errors).toEqual(["a1 offline", "a2 offline"]);
    follow("s", "requests/a", () => undefined);
    follow("other session", "requests/a", () => undefined);
    // One listener from before the failure, one reopened after it, and one for the other session
    // key make three.
    expect(source.opened).toHaveLength(3);
  });
});
