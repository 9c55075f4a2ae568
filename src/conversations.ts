// Conversations between a family and a nanny, over the document-database port: sending a message
// (once, under an id this phone chose), following one conversation live, read receipts, the unread
// counts of every conversation of the account, and blocking. No DOM: tests drive it directly.
import { type DocumentDatabase, ServiceError, type Unsubscribe } from "./platform/ports";
import {
  blockPath,
  CONVERSATIONS,
  type ConversationSide,
  conversationId,
  conversationPath,
  MESSAGE_WINDOW_MS,
  messageRatePath,
  messagesCollection,
  READ_RECEIPTS,
  readReceiptPath,
} from "./records";
import { type DocData, type DocumentChange, serverTime } from "./wire/documents";
import {
  type ConversationRef,
  compareMessages,
  messageTextProblem,
  messageWrites,
  otherSideSent,
  readMessage,
  type Sender,
  type ShownMessage,
  unreadCount,
  windowWaitMs,
  windowWasFull,
} from "./wire/messages";

export type { ConversationRef, Sender, ShownMessage };

export const SENDING_TOO_FAST =
  "You are sending messages quickly: at most 30 a minute. It goes out in a moment.";
export const CONVERSATION_CLOSED = "This conversation no longer takes messages.";
export const WAITING_FOR_CONNECTION = "No connection: it is sent once you are back online.";

/** Why a send did not go through, for the message's "Not sent" line. */
export class SendFailure extends Error {
  constructor(
    message: string,
    /** Worth trying again by itself later (offline, a busy window); false when refused for good. */
    readonly retryable: boolean,
    /** For a full window: how long to wait, by this phone's clock. */
    readonly waitMs = 0,
  ) {
    super(message);
    this.name = "SendFailure";
  }
}

/** Tries per send: another phone of the same account sending at the same moment takes one. */
const ATTEMPTS = 5;

function refused(error: unknown): boolean {
  return error instanceof ServiceError && (error.code === "permission-denied" || error.code === "aborted");
}

/**
 * Sends one message under `id`. Safe to call again with the same id after any failure: a message
 * the server already has is never written twice (the rules refuse an overwrite, and a refusal is
 * checked against what is stored).
 */
export async function sendMessage(
  db: DocumentDatabase,
  ref: ConversationRef,
  sender: Sender,
  id: string,
  text: string,
  now: () => number = Date.now,
): Promise<void> {
  const problem = messageTextProblem(text);
  if (problem) throw new SendFailure(problem, false);
  const path = `${messagesCollection(conversationId(ref.requestId, ref.nannyUid))}/${id}`;
  for (let attempt = 1; ; attempt++) {
    let conversation: DocData | null;
    let rate: DocData | null;
    try {
      [conversation, rate] = await Promise.all([
        db.get(conversationPath(ref.requestId, ref.nannyUid)),
        db.get(messageRatePath(sender.uid)),
      ]);
    } catch (error) {
      throw asFailure(error);
    }
    const wait = windowWaitMs(rate, now());
    if (wait > 0) throw new SendFailure(SENDING_TOO_FAST, true, wait);
    try {
      await db.writeBatch(messageWrites(ref, sender, id, text, conversation, rate));
      return;
    } catch (error) {
      if (!refused(error)) throw asFailure(error);
      // Refused: sent before (its answer was lost), or a record changed meanwhile (another phone of
      // the same account sent), or the conversation is closed. Look before trying again.
      if (await stored(db, path)) return;
      if (windowWasFull(rate)) throw new SendFailure(SENDING_TOO_FAST, true, MESSAGE_WINDOW_MS / 6);
      if (attempt >= ATTEMPTS) throw new SendFailure(CONVERSATION_CLOSED, false);
      // Spread out, so that phones sending together do not meet again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 100 * attempt));
    }
  }
}

async function stored(db: DocumentDatabase, path: string): Promise<boolean> {
  try {
    return (await db.get(path)) !== null;
  } catch {
    return false;
  }
}

function asFailure(error: unknown): SendFailure {
  if (error instanceof SendFailure) return error;
  if (error instanceof ServiceError && error.code === "unavailable")
    return new SendFailure(WAITING_FOR_CONNECTION, true);
  const message = error instanceof Error ? error.message : String(error);
  return new SendFailure(message, true);
}

export interface ConversationView {
  /** null until someone wrote the first message. */
  conversation: DocData | null;
  messages: ShownMessage[];
}

/**
 * Follows one conversation: its record and, once it exists, its messages, oldest first. The
 * messages' listener starts only when the record exists (until then there is nothing to read and
 * the rules would not let anyone follow it).
 */
export function followConversation(
  db: DocumentDatabase,
  ref: ConversationRef,
  onView: (view: ConversationView) => void,
  onError: (error: Error) => void,
  onConnection?: (connected: boolean) => void,
): Unsubscribe {
  let conversation: DocData | null = null;
  const messages = new Map<string, ShownMessage>();
  let stopMessages: Unsubscribe | null = null;
  let stopped = false;
  const emit = () => onView({ conversation, messages: [...messages.values()].sort(compareMessages) });
  const onMessages = (changes: DocumentChange[]) => {
    for (const change of changes) {
      if (change.type === "removed") messages.delete(change.id);
      else {
        const message = readMessage(change.id, change.data);
        if (message) messages.set(change.id, message);
      }
    }
    emit();
  };
  const stopRecord = db.listenDocument(
    conversationPath(ref.requestId, ref.nannyUid),
    (data) => {
      conversation = data;
      if (data && !stopMessages && !stopped) {
        stopMessages = db.listen(
          messagesCollection(conversationId(ref.requestId, ref.nannyUid)),
          onMessages,
          onError,
          onConnection,
        );
      }
      emit();
    },
    onError,
  );
  return () => {
    stopped = true;
    stopRecord();
    stopMessages?.();
  };
}

/** Records that the reader has seen every message the other side sent so far. */
export async function markSeen(
  db: DocumentDatabase,
  ref: ConversationRef,
  reader: Sender,
  conversation: DocData,
): Promise<void> {
  await db.set(readReceiptPath(reader.uid, conversationId(ref.requestId, ref.nannyUid)), {
    seen: otherSideSent(conversation, reader.side),
    at: serverTime(),
  });
}

/** Follows the other side's read receipt: how many of the reader's messages she has seen. */
export function followSeenByOther(
  db: DocumentDatabase,
  ref: ConversationRef,
  reader: Sender,
  onSeen: (seen: number) => void,
): Unsubscribe {
  const other = reader.side === "family" ? ref.nannyUid : ref.familyUid;
  return db.listenDocument(
    readReceiptPath(other, conversationId(ref.requestId, ref.nannyUid)),
    (data) => onSeen(typeof data?.seen === "number" ? data.seen : 0),
    () => onSeen(0),
  );
}

export interface UnreadConversation {
  id: string;
  requestId: string;
  nannyUid: string;
  unread: number;
}

/**
 * Follows the unread counts of every conversation of the account: its conversations and its own
 * read receipts, two listeners whatever the number of conversations.
 */
export function followUnread(
  db: DocumentDatabase,
  reader: Sender,
  onUnread: (conversations: UnreadConversation[]) => void,
  onError: (error: Error) => void,
): Unsubscribe {
  const conversations = new Map<string, DocData>();
  const receipts = new Map<string, DocData>();
  let heard = { conversations: false, receipts: false };
  const emit = () => {
    if (!heard.conversations || !heard.receipts) return;
    const out: UnreadConversation[] = [];
    for (const [id, data] of conversations) {
      if (data[reader.side] !== reader.uid) continue;
      if (typeof data.requestId !== "string" || typeof data.nanny !== "string") continue;
      out.push({
        id,
        requestId: data.requestId,
        nannyUid: data.nanny,
        unread: unreadCount(data, reader.side, receipts.get(id) ?? null),
      });
    }
    onUnread(out);
  };
  const apply = (into: Map<string, DocData>, changes: DocumentChange[]) => {
    for (const change of changes) {
      if (change.type === "removed") into.delete(change.id);
      else into.set(change.id, change.data);
    }
  };
  // Only its own conversations: the rules answer a query on its side's key, never the collection.
  const stopConversations = db.listen(
    CONVERSATIONS,
    (changes) => {
      apply(conversations, changes);
      heard = { ...heard, conversations: true };
      emit();
    },
    onError,
    undefined,
    [{ field: reader.side, equals: reader.uid }],
  );
  const stopReceipts = db.listen(
    `${READ_RECEIPTS}/${reader.uid}/${CONVERSATIONS}`,
    (changes) => {
      apply(receipts, changes);
      heard = { ...heard, receipts: true };
      emit();
    },
    onError,
  );
  return () => {
    stopConversations();
    stopReceipts();
  };
}

/** Sums unread counts by request. */
export function unreadByRequest(conversations: UnreadConversation[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const c of conversations) out.set(c.requestId, (out.get(c.requestId) ?? 0) + c.unread);
  return out;
}

export function conversationSide(ref: ConversationRef, uid: string): ConversationSide {
  return ref.familyUid === uid ? "family" : "nanny";
}

/** Blocks a nanny from every request of the family (no more bids or messages from her). */
export async function blockNanny(db: DocumentDatabase, familyUid: string, nannyUid: string): Promise<void> {
  await db.set(blockPath(familyUid, nannyUid), { at: serverTime() });
}

export async function unblockNanny(db: DocumentDatabase, familyUid: string, nannyUid: string): Promise<void> {
  await db.delete(blockPath(familyUid, nannyUid));
}

/** Follows whether the family has blocked the nanny. */
export function followBlocked(
  db: DocumentDatabase,
  familyUid: string,
  nannyUid: string,
  onBlocked: (blocked: boolean) => void,
): Unsubscribe {
  return db.listenDocument(
    blockPath(familyUid, nannyUid),
    (data) => onBlocked(data !== null),
    () => undefined,
  );
}
