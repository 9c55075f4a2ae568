// A nanny reads every posted request while a family keeps reading its own list: how long the family
// waits meanwhile. Both talk to the server over HTTP, as the two apps do.
import { performance } from "node:perf_hooks";

/**
 * Times are in milliseconds. The `familyAlone` figure comes from a fixed run of 200 reads, the
 * `familyDuring` ones from however many reads fit beside the nanny's, which `familyReads` counts.
 */
export interface NannyReadFigures {
  nannyMs: number;
  nannyDocs: number;
  nannyBytes: number;
  pages: number;
  familyAloneP99: number;
  familyDuringP99: number;
  familyDuringMax: number;
  familyReads: number;
}

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order: for 200 values and p = 99
 * the index is 198 - 1 = 197, the third largest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

const POSTED = JSON.stringify([{ field: "status.status", equals: "posted" }]);

/** Every posted request, page after page while the server hands out a cursor for the next one. */
async function readEveryPosted(
  url: string,
  token: string,
): Promise<{ docs: number; bytes: number; pages: number }> {
  let docs = 0;
  let bytes = 0;
  let pages = 0;
  let after: string | null = null;
  do {
    const query = new URLSearchParams({ where: POSTED, limit: "200" });
    if (after) query.set("after", after);
    const response = await fetch(`${url}/api/query/requests?${query}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The body is read before the status check so that a failure can quote its start.
    const text = await response.text();
    if (!response.ok) throw new Error(`nanny read failed: ${response.status} ${text.slice(0, 200)}`);
    const body = JSON.parse(text) as { docs: unknown[]; next?: string | null };
    docs += body.docs.length;
    bytes += text.length;
    pages += 1;
    // A missing or null cursor ends the loop; a first page without documents still counts as one
    // page.
    after = body.next ?? null;
  } while (after);
  return { docs, bytes, pages };
}

async function familyRead(url: string, token: string, uid: string): Promise<number> {
  const where = JSON.stringify([{ field: "postedBy", equals: uid }]);
  const started = performance.now();
  const response = await fetch(`${url}/api/query/requests?where=${encodeURIComponent(where)}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  // The body is drained before the clock is read, so the time covers the whole answer.
  await response.text();
  if (!response.ok) throw new Error(`family read failed: ${response.status}`);
  return performance.now() - started;
}

export async function nannyRead(
  url: string,
  family: { token: string; uid: string },
  nannyToken: string,
): Promise<NannyReadFigures> {
  const alone: number[] = [];
  for (let i = 0; i < 200; i++) alone.push(await familyRead(url, family.token, family.uid));

  const during: number[] = [];
  let reading = true;
  const started = performance.now();
  // Not awaited yet, so the family's reads overlap it. `finally` clears the flag on failure too;
  // otherwise the family loop would never end.
  const nanny = readEveryPosted(url, nannyToken).finally(() => {
    reading = false;
  });
  // One read at a time. The first starts before `reading` can change, so `during` is never empty
  // when the maximum is taken.
  const familyLoop = (async () => {
    while (reading) during.push(await familyRead(url, family.token, family.uid));
  })();
  const read = await nanny;
  // Taken before waiting for the family's last read, which may outlast the nanny's and still
  // counts in `during`.
  const nannyMs = performance.now() - started;
  await familyLoop;
  return {
    nannyMs,
    nannyDocs: read.docs,
    nannyBytes: read.bytes,
    pages: read.pages,
    familyAloneP99: percentile(alone, 99),
    familyDuringP99: percentile(during, 99),
    familyDuringMax: Math.max(...during),
    familyReads: during.length,
  };
}
