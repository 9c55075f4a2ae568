// `say <requestId> "text"` and `messages <requestId>`: the nanny's side of her conversation with
// the family about one request, written and read through the same API and access rules as the
// app: one batch per message under an id chosen here, so a retry never sends it twice.
import {
  conversationPath,
  messageRatePath,
  messagesCollection,
  NANNY_UID,
  REQUESTS,
  readReceiptPath,
} from "../../../src/records";
import { type DocData, serverTime } from "../../../src/wire/documents";
import {
  type ConversationRef,
  compareMessages,
  messageTextProblem,
  messageWrites,
  newMessageId,
  otherSideSent,
  readMessage,
  type ShownMessage,
  windowWaitMs,
} from "../../../src/wire/messages";
import { isPlainObject } from "../../../src/wire/record_values";
import { ApiError, CliError, type CompanionClient } from "../client";
import { type CompanionCommand, nannyClient, requireArg } from "../command";

const SAY_USAGE = 'say <requestId> "text" [--nanny <name>]';
const MESSAGES_USAGE = "messages <requestId> [--nanny <name>]";
/**
 * The id is spliced into document paths, so slashes and dots are kept out: "../customers" fails
 * here, while 1 to 128 letters, digits, underscores or hyphens pass.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Both commands call this before signing in, so a missing or malformed id ends the run without a
 * call to the server.
 */
function requestIdArg(context: Parameters<CompanionCommand["run"]>[0], usage: string): string {
  const requestId = requireArg(context, 0, "request id", usage);
  if (!REQUEST_ID.test(requestId)) throw new CliError(`No request with id ${requestId}`);
  return requestId;
}

/**
 * A refused read comes back as null, just like a record without data, so callers cannot tell the
 * two apart. Other failures are rethrown, so a lost connection is not mistaken for an absent
 * record.
 */
async function readable(client: CompanionClient, path: string): Promise<DocData | null> {
  try {
    return (await client.getDoc(path)).data;
  } catch (error) {
    if (error instanceof ApiError && error.code === "permission-denied") return null;
    throw error;
  }
}

/** Her conversation about the request: from its record, or (before the first message) from her bid. */
async function conversationOf(
  client: CompanionClient,
  requestId: string,
  uid: string,
): Promise<{ ref: ConversationRef; conversation: DocData | null }> {
  const conversation = await readable(client, conversationPath(requestId, uid));
  // A record lacking a usable family or bid counts as no conversation, and the lookup goes on to
  // the request itself.
  if (conversation && typeof conversation.family === "string" && typeof conversation.bid === "number")
    return {
      ref: { requestId, familyUid: conversation.family, nannyUid: uid, bid: conversation.bid },
      conversation,
    };
  const request = await readable(client, `${REQUESTS}/${requestId}`);
  if (!request || typeof request.postedBy !== "string")
    throw new CliError(`Request ${requestId} is not one you bid on`);
  const bids = Array.isArray(request.bids) ? request.bids : [];
  // The result is a position in the bids array, not an amount. With bids from Amara, Bea and Amara
  // again, Amara gets 2, her latest, and a nanny without a bid gets -1.
  const bid = bids.findLastIndex(
    (entry) => isPlainObject(entry) && isPlainObject(entry.nanny) && entry.nanny[NANNY_UID] === uid,
  );
  if (bid < 0)
    throw new CliError(`You have not bid on request ${requestId}, so you cannot message its family`);
  // The null conversation tells the callers that no usable record was found: the first message
  // still goes out through messageWrites, while the reading command stops early.
  return { ref: { requestId, familyUid: request.postedBy, nannyUid: uid, bid }, conversation: null };
}

export const sayCommand: CompanionCommand = {
  name: "say",
  usage: SAY_USAGE,
  async run(context) {
    const requestId = requestIdArg(context, SAY_USAGE);
    const text = context.args[1] ?? "";
    const problem = messageTextProblem(text);
    if (problem) throw new CliError(`${problem} Usage: ${SAY_USAGE}`);
    const client = await nannyClient(context);
    const uid = client.uid;
    if (!uid) throw new CliError("The nanny account has no id; sign-in did not finish.");
    const { ref, conversation } = await conversationOf(client, requestId, uid);
    // The same rate record serves the wait check here and the writes below, so both work from one
    // reading.
    const rate = await readable(client, messageRatePath(uid));
    const wait = windowWaitMs(rate, Date.now());
    // Rounding up keeps the advice from being too short: a wait of 1500 ms is shown as 2 seconds,
    // and 1 ms as 1 second, not 0.
    if (wait > 0)
      throw new CliError(`At most 30 messages a minute: try again in ${Math.ceil(wait / 1000)} seconds.`);
    const id = newMessageId();
    try {
      // The empty first list means no version checks, unlike the position write in move.ts, which
      // is tied to the version it read.
      await client.commit([], messageWrites(ref, { uid, side: "nanny" }, id, text, conversation, rate));
    } catch (error) {
      if (!(error instanceof ApiError) || error.code !== "permission-denied") throw error;
      throw new CliError(
        `The family's conversation about ${requestId} takes no messages from you (closed, or you were blocked)`,
      );
    }
    context.print(`Sent to the family of ${requestId} (message ${id})`);
  },
};

/**
 * The first 16 characters of the timestamp end at the minutes, so a time part of T18:30:12 prints
 * as 18:30, with no time zone conversion.
 */
function line(message: ShownMessage, uid: string): string {
  const when = message.sentAt ? message.sentAt.slice(0, 16).replace("T", " ") : "sending";
  return `[${when}] ${message.from === uid ? "You" : "Family"}: ${message.text}`;
}

export const messagesCommand: CompanionCommand = {
  name: "messages",
  usage: MESSAGES_USAGE,
  async run(context) {
    const requestId = requestIdArg(context, MESSAGES_USAGE);
    const client = await nannyClient(context);
    const uid = client.uid;
    if (!uid) throw new CliError("The nanny account has no id; sign-in did not finish.");
    // This is read before the messages, and the receipt below takes its count from it. A message
    // arriving in between may be printed, but it is not counted as seen.
    const { ref, conversation } = await conversationOf(client, requestId, uid);
    if (!conversation) {
      context.print(`No messages yet about ${requestId}.`);
      return;
    }
    const docs = await client.query(messagesCollection(`${requestId}_${uid}`));
    // A document that readMessage cannot read yields an empty list, which flatMap drops, so one
    // bad record does not stop the rest from printing.
    const messages = docs.flatMap((doc) => readMessage(doc.id, doc.data) ?? []).sort(compareMessages);
    for (const message of messages) context.print(line(message, uid));
    // What she has read now counts as read, for the family's "Seen".
    await client.commit(
      [],
      [
        {
          op: "set",
          path: readReceiptPath(uid, `${ref.requestId}_${uid}`),
          data: { seen: otherSideSent(conversation, "nanny"), at: serverTime() },
        },
      ],
    );
  },
};
