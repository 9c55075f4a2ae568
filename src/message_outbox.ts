// Messages this phone has written but the server does not have yet, and the drafts of unsent
// texts. Both are kept in the browser's storage, so that neither leaving the screen nor closing the
// app loses them. The outbox sends its messages one after another, each under the id chosen when
// it was written, so sending again after a lost answer never makes a second copy.
import { type ConversationRef, type Sender, SendFailure, sendMessage } from "./conversations";
import type { DocumentDatabase } from "./platform/ports";
import { conversationId } from "./records";
import { newMessageId } from "./wire/messages";

export interface OutboxEntry {
  id: string;
  ref: ConversationRef;
  sender: Sender;
  text: string;
  createdAt: number;
  /** Why the last try failed ("Not sent"), null while it has not failed. */
  failure: string | null;
  /** Refused for good: tried again only when the user asks. */
  gaveUp?: boolean;
}

/** Where outboxes and drafts are kept; the browser's storage by default. */
export interface KeptText {
  read(key: string): string | null;
  write(key: string, value: string | null): void;
}

export const browserKeptText: KeptText = {
  read(key) {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  write(key, value) {
    try {
      if (value === null) globalThis.localStorage?.removeItem(key);
      else globalThis.localStorage?.setItem(key, value);
    } catch {
      // A full or missing storage costs only the copy kept across visits.
    }
  },
};

const OUTBOX_PREFIX = "tendora.outbox.";
const DRAFT_PREFIX = "tendora.draft.";
/** A failed message is tried again by itself this often while the app runs. */
const RETRY_MS = 10_000;

export function conversationKey(ref: ConversationRef): string {
  return conversationId(ref.requestId, ref.nannyUid);
}

function readEntries(text: string | null): OutboxEntry[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) return [];
    return parsed.filter(
      (e): e is OutboxEntry =>
        typeof e?.id === "string" &&
        typeof e.text === "string" &&
        typeof e.ref?.requestId === "string" &&
        typeof e.ref?.nannyUid === "string" &&
        typeof e.sender?.uid === "string",
    );
  } catch {
    return [];
  }
}

export class Outbox {
  private entries: OutboxEntry[];
  private readonly listeners = new Set<() => void>();
  private running: Promise<void> | null = null;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: DocumentDatabase,
    private readonly uid: string,
    private readonly kept: KeptText = browserKeptText,
  ) {
    this.entries = readEntries(kept.read(OUTBOX_PREFIX + uid));
  }

  /** The conversation's messages not yet on the server, oldest first. */
  pending(ref: ConversationRef): OutboxEntry[] {
    const key = conversationKey(ref);
    return this.entries.filter((e) => conversationKey(e.ref) === key);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keeps the message and starts sending it. */
  add(ref: ConversationRef, sender: Sender, text: string): OutboxEntry {
    const entry: OutboxEntry = {
      id: newMessageId(),
      ref,
      sender,
      text,
      createdAt: Date.now(),
      failure: null,
    };
    this.entries = [...this.entries, entry];
    this.changed();
    void this.flush();
    return entry;
  }

  /** Tries a message again now, also one the server refused before. */
  retry(id: string): Promise<void> {
    this.entries = this.entries.map((e) => (e.id === id ? { ...e, gaveUp: false } : e));
    this.changed();
    return this.flush();
  }

  /** Forgets messages the server has (its listener showed them). */
  delivered(ids: Iterable<string>): void {
    const gone = new Set(ids);
    const left = this.entries.filter((e) => !gone.has(e.id));
    if (left.length === this.entries.length) return;
    this.entries = left;
    this.changed();
  }

  /** Sends every waiting message, in the order they were written; one run at a time. */
  flush(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.run().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.flush();
      }
    });
    return this.running;
  }

  private async run(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    let waitMs = 0;
    for (const entry of [...this.entries]) {
      if (entry.gaveUp) continue;
      try {
        await sendMessage(this.db, entry.ref, entry.sender, entry.id, entry.text);
        this.entries = this.entries.filter((e) => e.id !== entry.id);
        this.changed();
      } catch (error) {
        const failure = error instanceof SendFailure ? error : new SendFailure(String(error), true);
        this.entries = this.entries.map((e) =>
          e.id === entry.id ? { ...e, failure: failure.message, gaveUp: !failure.retryable } : e,
        );
        this.changed();
        console.log(failure);
        // Refused for good: the others may still go. Offline or a full window: keep their order.
        if (!failure.retryable) continue;
        waitMs = Math.max(failure.waitMs, RETRY_MS);
        break;
      }
    }
    if (waitMs > 0) this.timer = setTimeout(() => void this.flush(), waitMs);
  }

  private changed(): void {
    this.kept.write(OUTBOX_PREFIX + this.uid, this.entries.length ? JSON.stringify(this.entries) : null);
    for (const listener of [...this.listeners]) listener();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

const outboxes = new Map<DocumentDatabase, Map<string, Outbox>>();

/** The one outbox of this account on this phone; sends again whenever the browser is back online. */
export function outboxFor(db: DocumentDatabase, uid: string): Outbox {
  let byUid = outboxes.get(db);
  if (!byUid) {
    byUid = new Map();
    outboxes.set(db, byUid);
  }
  let outbox = byUid.get(uid);
  if (!outbox) {
    const created = new Outbox(db, uid);
    byUid.set(uid, created);
    globalThis.addEventListener?.("online", () => void created.flush());
    outbox = created;
  }
  return outbox;
}

export function readDraft(uid: string, ref: ConversationRef, kept: KeptText = browserKeptText): string {
  return kept.read(`${DRAFT_PREFIX}${uid}.${conversationKey(ref)}`) ?? "";
}

export function keepDraft(
  uid: string,
  ref: ConversationRef,
  text: string,
  kept: KeptText = browserKeptText,
): void {
  kept.write(`${DRAFT_PREFIX}${uid}.${conversationKey(ref)}`, text === "" ? null : text);
}
