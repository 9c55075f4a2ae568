// How one message is written and how a conversation reads, shared by the app and the companion CLI.
// A message goes out as one batch of three writes: the message under an id the sender's phone chose
// (so sending it again can never make a second one), the conversation's count of that side, and the
// sender's send window. The access rules accept the three only together.
import {
  CONVERSATION_CLOSES_AFTER_MS,
  type ConversationSide,
  conversationId,
  conversationPath,
  MAX_MESSAGE_LENGTH,
  MESSAGE_WINDOW_MS,
  messageRatePath,
  messagesCollection,
  NANNY_UID,
  rateSlot,
  textLength,
} from "../records";
import { type DocData, type DocValue, increment, serverTime } from "./documents";
import type { ClientWrite } from "./local_protocol";
import { fieldValue, isPlainObject } from "./record_values";

export interface ConversationRef {
  requestId: string;
  familyUid: string;
  nannyUid: string;
  /** The position of her bid in the request's bids (bidListNumber), which starts a conversation. */
  bid: number;
}

export interface Sender {
  uid: string;
  side: ConversationSide;
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A fresh message id of 20 characters, as the hosted database makes them. */
export function newMessageId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = "";
  for (const byte of bytes) id += ID_ALPHABET[byte % ID_ALPHABET.length];
  return id;
}

export const EMPTY_MESSAGE = "Write a message first.";
export const MESSAGE_TOO_LONG = `A message holds at most ${MAX_MESSAGE_LENGTH.toLocaleString("en-US")} characters.`;

/** Why a text cannot be sent, or null when it can. */
export function messageTextProblem(text: string): string | null {
  if (text.trim() === "") return EMPTY_MESSAGE;
  if (textLength(text) > MAX_MESSAGE_LENGTH) return MESSAGE_TOO_LONG;
  return null;
}

/**
 * The writes of one message, given the conversation and the sender's window as last read (null
 * when they do not exist yet). When either changed meanwhile the rules refuse the batch; read them
 * again and send once more under the same id.
 */
export function messageWrites(
  ref: ConversationRef,
  sender: Sender,
  id: string,
  text: string,
  conversation: DocData | null,
  rate: DocData | null,
): ClientWrite[] {
  const path = conversationPath(ref.requestId, ref.nannyUid);
  const conversationWrite: ClientWrite = conversation
    ? { op: "update", path, data: { [`${sender.side}Sent`]: increment(1), lastId: id, lastAt: serverTime() } }
    : {
        op: "set",
        path,
        data: {
          requestId: ref.requestId,
          family: ref.familyUid,
          nanny: ref.nannyUid,
          bid: ref.bid,
          familySent: sender.side === "family" ? 1 : 0,
          nannySent: sender.side === "nanny" ? 1 : 0,
          lastId: id,
          lastAt: serverTime(),
        },
      };
  const sent = typeof rate?.n === "number" ? rate.n : null;
  const ratePath = messageRatePath(sender.uid);
  const rateWrite: ClientWrite =
    rate && sent !== null
      ? { op: "update", path: ratePath, data: { n: sent + 1, last: id, [rateSlot(sent)]: serverTime() } }
      : { op: "set", path: ratePath, data: { n: 1, last: id, t0: serverTime() } };
  return [
    {
      op: "set",
      path: `${messagesCollection(conversationId(ref.requestId, ref.nannyUid))}/${id}`,
      data: { from: sender.uid, text, sentAt: serverTime() },
    },
    conversationWrite,
    rateWrite,
  ];
}

/**
 * How long (by this phone's clock) until the window takes one more message: the one sent 30
 * before must be a minute old. 0 when it may go now. Never more than a minute, whatever the phone's
 * clock says (a phone set late must not hold a message back for longer than the window lasts).
 */
export function windowWaitMs(rate: DocData | null, nowMs: number): number {
  if (!rate || typeof rate.n !== "number") return 0;
  const previous = rate[rateSlot(rate.n)];
  if (typeof previous !== "string") return 0;
  return Math.min(MESSAGE_WINDOW_MS, Math.max(0, Date.parse(previous) + MESSAGE_WINDOW_MS - nowMs));
}

/**
 * Whether the window was full at the sender's last message, by the server's own times: the slot the
 * next message takes was filled less than a minute before the newest one. A refusal then most
 * likely means "too fast" (the phone's clock may be set early), not a closed conversation.
 */
export function windowWasFull(rate: DocData | null): boolean {
  if (!rate || typeof rate.n !== "number" || rate.n < 1) return false;
  const next = rate[rateSlot(rate.n)];
  const newest = rate[rateSlot(rate.n - 1)];
  if (typeof next !== "string" || typeof newest !== "string") return false;
  return Date.parse(next) + MESSAGE_WINDOW_MS > Date.parse(newest);
}

export interface ShownMessage {
  id: string;
  from: string;
  text: string;
  /** ISO 8601 server time; null until the server stamped it. */
  sentAt: string | null;
}

/** A stored message as shown, or null when another client wrote it in another shape. */
export function readMessage(id: string, data: DocData): ShownMessage | null {
  const { from, text, sentAt } = data;
  if (typeof from !== "string" || typeof text !== "string") return null;
  return { id, from, text, sentAt: typeof sentAt === "string" ? sentAt : null };
}

/** Oldest first by server time, ties by id; those not stamped yet come last, as they are newest. */
export function compareMessages(a: ShownMessage, b: ShownMessage): number {
  if (a.sentAt !== b.sentAt) {
    if (a.sentAt === null) return 1;
    if (b.sentAt === null) return -1;
    return a.sentAt < b.sentAt ? -1 : 1;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function count(value: DocValue | undefined): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The other side's messages this reader has not seen yet. */
export function unreadCount(
  conversation: DocData,
  reader: ConversationSide,
  receipt: DocData | null,
): number {
  const other = reader === "family" ? "nannySent" : "familySent";
  const seen = isPlainObject(receipt) ? count(receipt.seen) : 0;
  return Math.max(0, count(conversation[other]) - seen);
}

/** How many messages the other side has sent, which a read receipt records as seen. */
export function otherSideSent(conversation: DocData, reader: ConversationSide): number {
  return count(conversation[reader === "family" ? "nannySent" : "familySent"]);
}

function endedLately(ended: DocValue | undefined, nowMs: number): boolean {
  return typeof ended === "number" && nowMs < ended + CONVERSATION_CLOSES_AFTER_MS;
}

/**
 * Whether the conversation of this nanny (whose bid is entry `bid`) about this request takes
 * messages at `nowMs`, blocks aside. While posted: every bidder's, but a cancelled assignment's only
 * for a week after the cancellation. Once accepted: only the assigned nanny's, until a week after
 * the job ended. The access rules and the screens both ask this.
 */
export function conversationTakesMessages(
  request: DocData,
  nanny: string,
  bid: DocValue | undefined,
  nowMs: number,
): boolean {
  const status = fieldValue(request, "status.status");
  if (status === "posted") {
    const bids = Array.isArray(request.bids) ? request.bids : [];
    const entry = typeof bid === "number" ? bids[bid] : undefined;
    return !isPlainObject(entry) || entry.status !== "cancelled" || endedLately(entry.cancelledAt, nowMs);
  }
  if (fieldValue(request, `status.nanny.${NANNY_UID}`) !== nanny) return false;
  return status === "active" || endedLately(fieldValue(request, "status.endedAt"), nowMs);
}
