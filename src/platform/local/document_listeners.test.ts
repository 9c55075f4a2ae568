import { describe, expect, it } from "vitest";
import type { DocData, DocumentChange } from "../../wire/documents";
import { documentListeners } from "./document_listeners";

/** A collection listener the test reports through by hand. */
function collection() {
  const opened: { path: string; report: (c: DocumentChange[]) => void; fail: (e: Error) => void }[] = [];
  let stopped = 0;
  const listen = (path: string, report: (c: DocumentChange[]) => void, fail: (e: Error) => void) => {
    opened.push({ path, report, fail });
    return () => {
      stopped += 1;
    };
  };
  return { opened, listen, stopped: () => stopped };
}

const doc = (id: string, data: DocData, type: DocumentChange["type"] = "added") => ({ type, id, data });

describe("documentListeners", () => {
  it("shares one collection listener, reports each follower its own document, and stops with the last", async () => {
    const source = collection();
    const follow = documentListeners(source.listen);
    const a: (DocData | null)[] = [];
    const b: (DocData | null)[] = [];
    const stopA = follow("s", "requests/a", (d) => a.push(d));
    const stopB = follow("s", "requests/b", (d) => b.push(d));
    expect(source.opened.map((o) => o.path)).toEqual(["requests"]);
    source.opened[0].report([doc("a", { n: 1 })]);
    expect([a, b]).toEqual([[{ n: 1 }], [null]]);
    source.opened[0].report([doc("a", { n: 2 }, "modified")]);
    expect([a, b]).toEqual([[{ n: 1 }, { n: 2 }], [null]]);

    const late: (DocData | null)[] = [];
    const stopLate = follow("s", "requests/a", (d) => late.push(d));
    await Promise.resolve();
    expect(late).toEqual([{ n: 2 }]);
    source.opened[0].report([doc("a", { n: 2 }, "removed")]);
    expect(a.at(-1)).toBeNull();

    stopA();
    stopB();
    expect(source.stopped()).toBe(0);
    stopLate();
    expect(source.stopped()).toBe(1);
  });

  it("hands a failure to every follower; the next follower opens a new listener", () => {
    const source = collection();
    const follow = documentListeners(source.listen);
    const errors: string[] = [];
    follow(
      "s",
      "requests/a",
      () => undefined,
      (e) => errors.push(`a ${e.message}`),
    );
    follow(
      "s",
      "requests/b",
      () => undefined,
      (e) => errors.push(`b ${e.message}`),
    );
    source.opened[0].fail(new Error("offline"));
    expect(errors).toEqual(["a offline", "b offline"]);
    follow("s", "requests/a", () => undefined);
    follow("other session", "requests/a", () => undefined);
    expect(source.opened).toHaveLength(3);
  });
});
