// The clients of the load bench, each speaking the local backend's HTTP and listener protocol as
// the apps do: a family app with the listeners its dashboard and lists open (and the map, while its
// nanny is on her way), a nanny on her way reporting her position each second, a nanny bidding,
// and a nanny paging through the posted requests. Every call and every delivery is timed.
import { Agent, request as httpRequest } from "node:http";
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { appendedBid, CUSTOMERS, ledgerCollection, REQUESTS } from "../src/records";
import type { DocData, DocumentChange } from "../src/wire/documents";
import type { ListenerMessage, ListenerRequest } from "../src/wire/local_protocol";
import type { BenchAccount } from "./load_seed";

/** Latencies per operation and failures, as the clients saw them. */
export class Recorder {
  readonly samples = new Map<string, number[]>();
  readonly errors = new Map<string, number>();
  readonly firstErrors: string[] = [];

  time(op: string, ms: number): void {
    const list = this.samples.get(op);
    if (list) list.push(ms);
    else this.samples.set(op, [ms]);
  }

  fail(op: string, why: string): void {
    this.errors.set(op, (this.errors.get(op) ?? 0) + 1);
    if (this.firstErrors.length < 5) this.firstErrors.push(`${op}: ${why}`);
  }

  get errorCount(): number {
    let n = 0;
    for (const count of this.errors.values()) n += count;
    return n;
  }
}

/** Writes waiting for a listener to report them: key → when the write was sent. */
export class Deliveries {
  private readonly pending = new Map<string, { op: string; sent: number }>();

  constructor(private readonly recorder: Recorder) {}

  expect(key: string, op: string): void {
    this.pending.set(key, { op, sent: performance.now() });
  }

  /** The write did not happen after all: nothing is to arrive. */
  cancel(key: string): void {
    this.pending.delete(key);
  }

  arrived(key: string): void {
    const entry = this.pending.get(key);
    if (!entry) return;
    this.pending.delete(key);
    this.recorder.time(entry.op, performance.now() - entry.sent);
  }

  /** Every write still unreported after `graceMs` counts as a lost delivery. */
  settle(graceMs: number): void {
    const now = performance.now();
    for (const [key, entry] of this.pending)
      if (now - entry.sent > graceMs) {
        this.pending.delete(key);
        this.recorder.fail(entry.op, `never reported (${key})`);
      }
  }

  get waiting(): number {
    return this.pending.size;
  }
}

/** A phone's own connections to the backend: kept open, a few at a time, as a browser keeps them. */
export const phoneConnections = () => new Agent({ keepAlive: true, maxSockets: 4 });

/**
 * Every HTTP call's time by whether it opened a new connection or used an open one: the server
 * accepts new connections one per turn of its event loop, so under load the first call of a phone
 * can wait in the accept queue while calls on open connections do not.
 */
export const byConnection = new Recorder();

/** One call of the backend's HTTP API; resolves with the decoded answer, rejects on a failure status. */
export function callApi(
  agent: Agent,
  url: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<unknown> {
  const { hostname, port } = new URL(url);
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  const headers: Record<string, string | number> = { authorization: `Bearer ${token}` };
  if (payload) {
    headers["content-type"] = "application/json";
    headers["content-length"] = payload.length;
  }
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let fresh = false;
    const req = httpRequest({ hostname, port, method, path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        byConnection.time(fresh ? "new connection" : "open connection", performance.now() - started);
        const text = Buffer.concat(chunks).toString("utf8");
        if ((res.statusCode ?? 0) >= 400) reject(new Error(`${res.statusCode} ${text.slice(0, 160)}`));
        else resolve(text ? JSON.parse(text) : null);
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.once("socket", (socket) => {
      fresh = socket.connecting;
    });
    if (payload) req.write(payload);
    req.end();
  });
}

/** Times one call as `op`; a failure is counted, never thrown. */
async function timed<T>(recorder: Recorder, op: string, call: () => Promise<T>): Promise<T | null> {
  const started = performance.now();
  try {
    const result = await call();
    recorder.time(op, performance.now() - started);
    return result;
  } catch (error) {
    recorder.fail(op, error instanceof Error ? error.message : String(error));
    return null;
  }
}

const where = (field: string, equals: string) => encodeURIComponent(JSON.stringify([{ field, equals }]));

/** Keys of the bids in a request's data, as the bid deliveries are awaited. */
function bidKeys(id: string, data: DocData): string[] {
  const bids = Array.isArray(data.bids) ? data.bids : [];
  return bids.flatMap((bid) => {
    const nanny = (bid as DocData | null)?.nanny as DocData | undefined;
    return typeof nanny?.uid === "string" ? [`${id}:${nanny.uid}`] : [];
  });
}

/**
 * A family's app: one socket with the dashboard's listeners (its record, its ledger), the list of
 * its requests (a query on `postedBy`), and, while its nanny is on her way, the map's live location.
 */
export class FamilyApp {
  private readonly agent = phoneConnections();
  private socket: WebSocket | null = null;
  private readonly firsts = new Map<string, (() => void) | null>();
  private listCount = 0;
  closed = false;
  /** Every listener has had its first report: writes from now on are to reach this app. */
  listening = false;

  constructor(
    private readonly url: string,
    private readonly account: BenchAccount,
    private readonly recorder: Recorder,
    private readonly deliveries: Deliveries,
    private readonly live: { requestId: string; collection: string } | null,
  ) {}

  /** Opens the app's listeners; resolves with the time until every one has its first report. */
  async open(): Promise<number> {
    const started = performance.now();
    const socket = new WebSocket(`${this.url.replace(/^http/, "ws")}/api/listen?token=${this.account.token}`);
    this.socket = socket;
    socket.on("message", (raw) => this.receive(String(raw)));
    socket.on("close", () => {
      if (!this.closed) this.recorder.fail("listener socket", "closed by the server");
    });
    socket.on("error", (error) => this.recorder.fail("listener socket", error.message));
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    const uid = this.account.uid;
    const opened = [
      this.listen({ type: "listen", id: "me", collection: CUSTOMERS, document: uid }),
      this.listen({ type: "listen", id: "ledger", collection: ledgerCollection(uid) }),
      this.openList(),
    ];
    if (this.live) opened.push(this.listen({ type: "listen", id: "live", collection: this.live.collection }));
    await Promise.all(opened);
    this.listening = true;
    return performance.now() - started;
  }

  /** A visit of the list tab: the list is read once and its listener opened afresh. */
  async revisit(): Promise<void> {
    if (this.closed || !this.socket) return;
    const path = `/api/query/${REQUESTS}?where=${where("postedBy", this.account.uid)}`;
    await timed(this.recorder, "family list read", () =>
      callApi(this.agent, this.url, "GET", path, this.account.token),
    );
    this.send({ type: "unlisten", id: `list${this.listCount}` });
    const started = performance.now();
    await this.openList();
    this.recorder.time("list listener first report", performance.now() - started);
  }

  /** Closes the app's socket; resolves once it is closed. */
  close(): Promise<void> {
    this.closed = true;
    this.listening = false;
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      socket.once("close", () => resolve());
      socket.close();
    });
  }

  private openList(): Promise<void> {
    this.listCount += 1;
    return this.listen({
      type: "listen",
      id: `list${this.listCount}`,
      collection: REQUESTS,
      where: [{ field: "postedBy", equals: this.account.uid }],
    });
  }

  private listen(request: ListenerRequest): Promise<void> {
    return new Promise((resolve) => {
      this.firsts.set(request.id, resolve);
      this.send(request);
    });
  }

  private send(request: ListenerRequest): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify(request));
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as ListenerMessage;
    const id = message.id ?? "";
    if (message.type === "error") {
      this.recorder.fail("listener", `${id}: ${message.code} ${message.message}`);
      this.firsts.get(id)?.();
      return;
    }
    if (!message.more) {
      this.firsts.get(id)?.();
      this.firsts.set(id, null);
    }
    this.sortDeliveries(id, message.changes);
  }

  private sortDeliveries(id: string, changes: DocumentChange[]): void {
    for (const change of changes) {
      if (change.type === "removed") continue;
      if (id === "live") {
        this.deliveries.arrived(`${this.live?.requestId}:${change.data.nannyLatitude}`);
      } else if (id.startsWith("list")) {
        for (const key of bidKeys(change.id, change.data)) this.deliveries.arrived(key);
      }
    }
  }
}

/** A nanny on her way: her position, once a second, to the live-location record of her assignment. */
export class ArrivingNanny {
  private readonly agent = phoneConnections();
  private static reports = 0;

  constructor(
    private readonly url: string,
    private readonly account: BenchAccount,
    private readonly recorder: Recorder,
    private readonly deliveries: Deliveries,
    private readonly target: { requestId: string; path: string; family: FamilyApp | null },
  ) {}

  async report(): Promise<void> {
    // Each report is a position of its own, so that its delivery can be told apart.
    const latitude = 51.5 + ++ArrivingNanny.reports * 1e-7;
    const key = `${this.target.requestId}:${latitude}`;
    if (this.target.family?.listening) this.deliveries.expect(key, "live-location delivery");
    const data = { nannyLatitude: latitude, nannyLongitude: -0.09, nannyHeading: 300 };
    const done = await timed(this.recorder, "position write", () =>
      callApi(this.agent, this.url, "PATCH", `/api/docs/${this.target.path}`, this.account.token, { data }),
    );
    if (done === null) this.deliveries.cancel(key);
  }
}

/** A nanny bidding on posted requests, one after another, as the companion app does (read, append). */
export class BiddingNanny {
  private readonly agent = phoneConnections();
  private next = 0;

  constructor(
    private readonly url: string,
    private readonly account: BenchAccount,
    private readonly recorder: Recorder,
    private readonly deliveries: Deliveries,
    /** Requests only this nanny bids on now (so no two bidders race for one), each with its family's app if open. */
    private readonly targets: { id: string; family: FamilyApp | null }[],
    private readonly op = "bid write",
  ) {}

  async bid(): Promise<void> {
    const target = this.targets[this.next++ % this.targets.length];
    const path = `/api/docs/${REQUESTS}/${target.id}`;
    const read = (await timed(this.recorder, "bid read", () =>
      callApi(this.agent, this.url, "GET", path, this.account.token),
    )) as { data: DocData | null } | null;
    if (!read?.data) return;
    const bid = {
      amount: 40,
      nanny: {
        uid: this.account.uid,
        profileImageUrl: "http://pictures/amara.png",
        firstName: "Amara",
        lastName: "Okafor",
        locationName: "London, England, United Kingdom",
        phone: null,
        email: `${this.account.uid}@bench.local`,
        weightCapacity: 40,
        specialCapacity: true,
        travelCapacity: false,
        latitude: 51.52,
        longitude: -0.1,
      },
    };
    const key = `${target.id}:${this.account.uid}`;
    if (target.family?.listening) this.deliveries.expect(key, "bid delivery");
    const done = await timed(this.recorder, this.op, () =>
      callApi(this.agent, this.url, "PATCH", path, this.account.token, {
        data: appendedBid(read.data ?? {}, bid),
      }),
    );
    if (done === null) this.deliveries.cancel(key);
  }
}

/** A nanny paging through every posted request, a page at a time. */
export class PagingNanny {
  private readonly agent = phoneConnections();
  private after: string | null = null;

  constructor(
    private readonly url: string,
    private readonly account: BenchAccount,
    private readonly recorder: Recorder,
  ) {}

  async page(): Promise<void> {
    const params = `where=${where("status.status", "posted")}&limit=200${this.after ? `&after=${this.after}` : ""}`;
    const answer = (await timed(this.recorder, "nanny page", () =>
      callApi(this.agent, this.url, "GET", `/api/query/${REQUESTS}?${params}`, this.account.token),
    )) as { next?: string | null } | null;
    this.after = answer?.next ?? null;
  }
}
