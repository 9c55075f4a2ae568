// What the local Stripe double remembers, kept in the backend's own SQLite file: every change is one
// transaction, so a killed server never leaves a PaymentIntent charged but forgotten. A state it
// cannot read stops the server with a plain message; starting empty would lose charged top-ups.
import { existsSync, readFileSync, renameSync } from "node:fs";
import { type PaymentProvider, providerIntent } from "../handlers/provider_intents";
import type { Db } from "../store/database";

export type CardOutcome = "succeeds" | "card_declined" | "insufficient_funds" | "requires_action";

export interface StripeError {
  type: "invalid_request_error" | "card_error" | "api_error" | "idempotency_error";
  code?: string;
  decline_code?: string;
  message: string;
  param?: string;
}

export interface StoredIntent {
  id: string;
  object: "payment_intent";
  amount: number;
  amount_received: number;
  currency: string;
  status: string;
  client_secret: string;
  payment_method: string | null;
  payment_method_types: string[];
  last_payment_error: StripeError | null;
  latest_charge: string | null;
  created: number;
  livemode: false;
  metadata: Record<string, string>;
}

export interface StoredMethod {
  id: string;
  object: "payment_method";
  type: "card";
  card: {
    brand: string;
    last4: string;
    exp_month: number;
    exp_year: number;
    funding: string;
    country: string;
  };
  created: number;
  livemode: false;
  // Only the outcome of the card is kept, never its number.
  outcome: CardOutcome | "non_test_card";
}

export interface PendingEvent {
  id: string;
  payload: string;
  endpoint: string;
  attempts: number;
}

export interface MethodLimits {
  /** Payment methods no PaymentIntent has used are dropped after this long. */
  unattachedTtlMs: number;
  /** At most this many unused payment methods are kept; the oldest go first. */
  maxUnattached: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS stripe_intents (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  status TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS stripe_intents_by_status ON stripe_intents (status, created);
CREATE TABLE IF NOT EXISTS stripe_methods (
  id TEXT PRIMARY KEY,
  data TEXT NOT NULL,
  attached INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS stripe_methods_unattached ON stripe_methods (attached, created);
CREATE TABLE IF NOT EXISTS stripe_events (
  id TEXT PRIMARY KEY,
  payload TEXT NOT NULL,
  endpoint TEXT NOT NULL,
  delivered INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  next_attempt INTEGER NOT NULL,
  created INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS stripe_events_pending ON stripe_events (delivered, next_attempt);
CREATE TABLE IF NOT EXISTS stripe_idempotency (
  key TEXT PRIMARY KEY,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created INTEGER NOT NULL
);
`;

/** The double's state cannot be read: the server must not start as if no payment had been made. */
export class UnreadableStripeState extends Error {
  constructor(where: string, cause: string) {
    super(
      `The local Stripe's saved payments (${where}) cannot be read: ${cause}. ` +
        "The server does not start without them, since charged top-ups could no longer be credited. " +
        "Restore the data folder from a copy, or move it away to start with no payments.",
    );
    this.name = "UnreadableStripeState";
  }
}

function parseRow<T extends { id: string }>(table: string, id: string, data: string): T {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    throw new UnreadableStripeState(`${table} ${id}`, "the row is not valid JSON");
  }
  if (typeof parsed !== "object" || parsed === null || (parsed as { id?: unknown }).id !== id) {
    throw new UnreadableStripeState(`${table} ${id}`, "the row does not hold that object");
  }
  return parsed as T;
}

export class StripeDoubleState {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly limits: MethodLimits,
  ) {
    db.exec(SCHEMA);
    this.q = {
      intent: db.prepare<[string], { data: string }>("SELECT data FROM stripe_intents WHERE id = ?"),
      putIntent: db.prepare<[string, string, string, number]>(
        `INSERT INTO stripe_intents (id, data, status, created) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET data = excluded.data, status = excluded.status`,
      ),
      succeeded: db.prepare<[], { id: string; data: string }>(
        "SELECT id, data FROM stripe_intents WHERE status = 'succeeded' ORDER BY created",
      ),
      method: db.prepare<[string], { data: string }>("SELECT data FROM stripe_methods WHERE id = ?"),
      putMethod: db.prepare<[string, string, number]>(
        "INSERT INTO stripe_methods (id, data, attached, created) VALUES (?, ?, 0, ?)",
      ),
      attach: db.prepare<[string]>("UPDATE stripe_methods SET attached = 1 WHERE id = ?"),
      expireMethods: db.prepare<[number]>("DELETE FROM stripe_methods WHERE attached = 0 AND created < ?"),
      countUnattached: db.prepare<[], { n: number }>(
        "SELECT COUNT(*) AS n FROM stripe_methods WHERE attached = 0",
      ),
      dropOldestUnattached: db.prepare<[number]>(
        `DELETE FROM stripe_methods WHERE id IN
           (SELECT id FROM stripe_methods WHERE attached = 0 ORDER BY created, rowid LIMIT ?)`,
      ),
      putEvent: db.prepare<[string, string, string, number]>(
        `INSERT INTO stripe_events (id, payload, endpoint, delivered, attempts, next_attempt, created)
         VALUES (?, ?, ?, 0, 0, 0, ?)`,
      ),
      dueEvents: db.prepare<[number], PendingEvent>(
        `SELECT id, payload, endpoint, attempts FROM stripe_events
         WHERE delivered = 0 AND next_attempt <= ? ORDER BY created LIMIT 50`,
      ),
      delivered: db.prepare<[string]>("UPDATE stripe_events SET delivered = 1 WHERE id = ?"),
      retryLater: db.prepare<[number, string]>(
        "UPDATE stripe_events SET attempts = attempts + 1, next_attempt = ? WHERE id = ?",
      ),
      allIntents: db.prepare<[], { id: string; data: string }>("SELECT id, data FROM stripe_intents"),
      idempotent: db.prepare<[string, number], { fingerprint: string; status: number; body: string }>(
        "SELECT fingerprint, status, body FROM stripe_idempotency WHERE key = ? AND created >= ?",
      ),
      putIdempotent: db.prepare<[string, string, number, string, number]>(
        `INSERT INTO stripe_idempotency (key, fingerprint, status, body, created) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET fingerprint = excluded.fingerprint, status = excluded.status,
           body = excluded.body, created = excluded.created`,
      ),
      expireIdempotent: db.prepare<[number]>("DELETE FROM stripe_idempotency WHERE created < ?"),
      allIntentsInOrder: db.prepare<[], { id: string; data: string }>(
        "SELECT id, data FROM stripe_intents ORDER BY created, rowid",
      ),
      allMethods: db.prepare<[], { id: string; data: string }>("SELECT id, data FROM stripe_methods"),
    };
  }

  /** Reads every saved row once, so that damage shows at start rather than at a family's payment. */
  checkReadable(): void {
    for (const row of this.q.allIntents.iterate()) parseRow("payment intent", row.id, row.data);
    for (const row of this.q.allMethods.iterate()) parseRow("payment method", row.id, row.data);
  }

  /** Moves the state of older versions (a JSON file in the data folder) into the database, once. */
  importLegacyFile(file: string): void {
    if (!existsSync(file)) return;
    let saved: { intents?: StoredIntent[]; methods?: StoredMethod[] };
    try {
      saved = JSON.parse(readFileSync(file, "utf8"));
      if (!Array.isArray(saved.intents) || !Array.isArray(saved.methods)) throw new Error("wrong shape");
    } catch (error) {
      throw new UnreadableStripeState(file, error instanceof Error ? error.message : String(error));
    }
    const { intents = [], methods = [] } = saved;
    this.db.transaction(() => {
      for (const intent of intents) {
        if (!this.q.intent.get(intent.id)) this.saveIntent(intent);
      }
      for (const method of methods) {
        if (!this.q.method.get(method.id)) {
          this.q.putMethod.run(method.id, JSON.stringify(method), method.created);
          if (intents.some((intent) => intent.payment_method === method.id)) this.q.attach.run(method.id);
        }
      }
    })();
    renameSync(file, `${file}.imported`);
  }

  intent(id: string): StoredIntent | null {
    const row = this.q.intent.get(id);
    return row ? parseRow<StoredIntent>("payment intent", id, row.data) : null;
  }

  saveIntent(intent: StoredIntent): void {
    this.q.putIntent.run(intent.id, JSON.stringify(intent), intent.status, intent.created);
  }

  /** Saves a PaymentIntent together with the event that reports it, in one transaction. */
  saveIntentWithEvent(intent: StoredIntent, event: { id: string; payload: string; endpoint: string }): void {
    this.db.transaction(() => {
      this.saveIntent(intent);
      this.q.putEvent.run(event.id, event.payload, event.endpoint, Date.now());
    })();
  }

  /** Paid PaymentIntents, oldest first, leaving out those in `skip` before reading their data. */
  succeededIntents(skip: ReadonlySet<string> = new Set()): StoredIntent[] {
    const out: StoredIntent[] = [];
    for (const row of this.q.succeeded.iterate()) {
      if (!skip.has(row.id)) out.push(parseRow<StoredIntent>("payment intent", row.id, row.data));
    }
    return out;
  }

  /** Runs fn as one transaction (the saves inside it join it). */
  atomically<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  /** The kept answer to an Idempotency-Key used since `since`, or null. */
  idempotentAnswer(key: string, since: number): { fingerprint: string; status: number; body: string } | null {
    return this.q.idempotent.get(key, since) ?? null;
  }

  saveIdempotentAnswer(
    key: string,
    fingerprint: string,
    status: number,
    body: string,
    now = Date.now(),
  ): void {
    this.db.transaction(() => {
      this.q.expireIdempotent.run(now - 24 * 60 * 60 * 1000);
      this.q.putIdempotent.run(key, fingerprint, status, body, now);
    })();
  }

  /** Every PaymentIntent, oldest first. */
  allIntents(): StoredIntent[] {
    return this.q.allIntentsInOrder
      .all()
      .map((row) => parseRow<StoredIntent>("payment intent", row.id, row.data));
  }

  method(id: string): StoredMethod | null {
    const row = this.q.method.get(id);
    return row ? parseRow<StoredMethod>("payment method", id, row.data) : null;
  }

  /** Anyone holding the publishable key can make payment methods; unused ones expire and are capped. */
  addMethod(method: StoredMethod, now = Date.now()): void {
    this.db.transaction(() => {
      this.q.expireMethods.run(Math.floor((now - this.limits.unattachedTtlMs) / 1000));
      const excess = this.q.countUnattached.get()?.n ?? 0;
      const over = excess + 1 - this.limits.maxUnattached;
      if (over > 0) this.q.dropOldestUnattached.run(over);
      this.q.putMethod.run(method.id, JSON.stringify(method), method.created);
    })();
  }

  attachMethod(id: string): void {
    this.q.attach.run(id);
  }

  unattachedMethodCount(): number {
    return this.q.countUnattached.get()?.n ?? 0;
  }

  dueEvents(now = Date.now()): PendingEvent[] {
    return this.q.dueEvents.all(now);
  }

  markDelivered(id: string): void {
    this.q.delivered.run(id);
  }

  /** Stripe retries a failed delivery with growing gaps; so does the double, up to an hour apart. */
  retryLater(event: PendingEvent, now = Date.now()): void {
    const delay = Math.min(2 ** event.attempts * 1000, 3_600_000);
    this.q.retryLater.run(now + delay, event.id);
  }
}

/** The double's saved PaymentIntents as the audit reads a payment service (the folder's own copy). */
export function doubleProvider(db: Db): PaymentProvider {
  const state = new StripeDoubleState(db, { unattachedTtlMs: Number.POSITIVE_INFINITY, maxUnattached: 0 });
  return {
    paymentIntents: async () =>
      state.allIntents().flatMap((intent) => providerIntent(JSON.parse(JSON.stringify(intent))) ?? []),
  };
}
