// The one table of access cases: who tries what on which record, and whether it is allowed. Every
// row runs on the local backend (server/rules.ts; access_cases.test.ts) and, where the machine has
// it, on Google's Firestore emulator running the shipped firestore.rules (access_cases_emulator.test.ts),
// with the same expectation. Each row names the labelled lines of firestore.rules / storage.rules
// (or the server handler) that answer it, and access_cases.md beside the rules files is this table
// written out. Attacks replay what a hostile account tried; app and companion rows are the calls
// those clients really make.
import { writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { LOCAL_LIVE_LOCATION_DOCUMENT_ID } from "../../../server/local_config";
import { MAX_BIDS_PER_REQUEST } from "../../../server/rules";
import {
  bidEntry,
  call,
  nannyFields,
  type Reply,
  type TestServer,
} from "../../../server/test/backend_helpers";
import {
  appendedBid,
  blockPath,
  CONVERSATIONS,
  CUSTOMERS,
  conversationPath,
  LEDGER,
  LIVE_LOCATION,
  messageRatePath,
  messagesCollection,
  NANNIES,
  NANNY_REVIEWS,
  newCustomerRecord,
  newRequestRecord,
  openBiddersOf,
  RECORD_LIMITS,
  REQUESTS,
  REVIEWS,
  readReceiptPath,
} from "../../records";
import { type DocData, type Equality, serverTime } from "../../wire/documents";
import type { ClientWrite } from "../../wire/local_protocol";
import { type ConversationRef, messageWrites, newMessageId } from "../../wire/messages";
import {
  devicesCollection,
  notificationSettingsPath,
  notificationsCollection,
} from "../../wire/notifications";
import type { Actor, Engine } from "./engine";

/**
 * These strings are also the keys of World.accounts, and they are printed in the labels and the
 * written table. "signed out" is the one without an account behind it, which is why helpers that
 * need an id take Exclude<Who, "signed out">.
 */
export type Who =
  | "family"
  | "another family"
  | "nanny"
  | "another nanny"
  | "family nanny"
  | "fresh account"
  | "revoked nanny"
  | "signed out";

/** The labelled rule lines (and server handlers) a row exercises. */
export type RuleName =
  | "customers.read"
  | "customers.create"
  | "customers.update"
  | "customers.delete"
  | "profileWithinLimits"
  | "requests.read"
  | "requests.list"
  | "requests.create"
  | "requests.update"
  | "requests.delete"
  | "requestWithinLimits"
  | "validBid"
  | "openBidders"
  | "appendsOwnBid"
  | "limits"
  | "liveLocation.read"
  | "liveLocation.write"
  | "liveLocation.delete"
  | "ledger.read"
  | "ledger.write"
  | "reviews.read"
  | "reviews.write"
  | "nannies"
  | "other"
  | "files.list"
  | "files.get"
  | "files.create"
  | "files.update"
  | "signedIn"
  | "handlers.acceptBid"
  | "handlers.rejectBid"
  | "handlers.completeJob"
  | "handlers.cancelAssignment"
  | "conversations.read"
  | "conversations.list"
  | "conversations.create"
  | "conversations.update"
  | "conversations.delete"
  | "bidOfAt"
  | "countsOneMessage"
  | "conversationOpen"
  | "notBlocked"
  | "messages.read"
  | "messages.create"
  | "messages.change"
  | "readReceipts.read"
  | "readReceipts.write"
  | "readReceipts.delete"
  | "messageRates.read"
  | "messageRates.write"
  | "messageRates.delete"
  | "blocked.read"
  | "blocked.write"
  | "notifications.read"
  | "notifications.update"
  | "notificationSettings.read"
  | "notificationSettings.write"
  | "devices.read"
  | "devices.write";

/**
 * One row of the table. Everything but run is data: who, what, doc, expected and rules make up the
 * test's label and the line in access_cases.md, and rules also feeds the coverage checks. run
 * receives only the World, so it picks its caller itself; a change of who in the data has to be
 * matched there.
 */
export interface AccessCase {
  /**
   * The coverage checks search these names: each labelled rule line needs at least one row, and a
   * rule with an allowed row needs a refused one as well. Removing a row can therefore fail a test
   * that never ran it.
   */
  rules: RuleName[];
  who: Who;
  what: string;
  doc: string;
  /**
   * "allowed" means a reply with status 200; "refused" means the row's status, or 403 when it
   * gives none.
   */
  expected: "allowed" | "refused";
  /** Where the call comes from: the family app, the companion CLI, or an attack. */
  source: "app" | "companion" | "attack";
  /** The status a refusal answers with, when it is not 403 permission-denied. */
  status?: number;
  /** The same on the Firestore emulator, where it differs: its rules refuse everything as permission-denied (403). */
  firestoreStatus?: number;
  /**
   * Why the row runs on the local backend only: pictures (Storage has no emulator that runs
   * offline here) and the local backend's own HTTP routes. Every other row runs on both engines.
   */
  localOnly?: "storage" | "local route";
  /**
   * Makes whatever calls the row needs first and returns the reply of the one under test. Helpers
   * throw when their own set-up fails, which fails the row with an error and not with a compared
   * status.
   */
  run(w: World): Promise<Reply>;
}

/**
 * What the rows share: one set of accounts and requests that buildWorld makes. A row that would
 * use up a request or an account asks for a new one through newPosted, newAccount or newNanny,
 * because posted, active and the others must keep their state for the rows that follow.
 */
export interface World {
  engine: Engine;
  /** The local backend behind the engine, for rows it alone can answer; null on the emulator. */
  local: { t: TestServer; picture: string } | null;
  /**
   * "signed out" holds null on purpose: the engine is handed null in place of an account, and the
   * type keeps it out of helpers that read a uid.
   */
  accounts: Record<Exclude<Who, "signed out">, Actor> & { "signed out": null };
  /** The family's posted request: an open bid of the nanny (30) and of another nanny (40). */
  posted: string;
  /** The family's request accepted for the nanny's bid: active, she is the assigned nanny. */
  active: string;
  /** Another family's posted request, without bids. */
  othersPosted: string;
  /** A posted request of the family's with 31 bids. */
  crowded: string;
  /** Posted requests of the family's holding 7 bids (2 of them rejected), 49 bids, and as many as a request may hold. */
  seven: string;
  /**
   * A bid added to this one is number 50, so the row that bids here shows that a long list is
   * still accepted.
   */
  fortyNine: string;
  /**
   * Filled from MAX_BIDS_PER_REQUEST, so it follows the server's limit when that changes and one
   * more bid is always one too many.
   */
  full: string;
  /** A posted request of the family's holding 49 bids, each of the largest size the rules allow. */
  heavy: string;
  /** A posted request of the family nanny's (her own family account), without bids. */
  ownPosted: string;
  /** A fresh posted request of the family's (or of another account), for cases that change or remove one. */
  newPosted(by?: Actor): Promise<string>;
  /** A fresh account with nothing else, for cases that use one up. */
  newAccount(): Promise<Actor>;
  /** A fresh approved nanny, for cases that revoke one. */
  newNanny(): Promise<Actor>;
}

const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");

/**
 * The rows that mark a notice read or reword it patch this record, and another row tries to write
 * it whole as the family. It starts unread, so setting read to true is a real change.
 */
const NOTICE: DocData = {
  kind: "bid",
  title: "New bid on Care",
  body: "Amara bid $30.",
  time: 1,
  read: false,
  target: { screen: "bids", requestId: null, nannyUid: null },
  group: null,
  count: 1,
  superseded: false,
};
/**
 * Stored as it stands by the allowed row. The row about an oversized token copies it and replaces
 * token alone, so that nothing else about the record can be the reason for the refusal.
 */
const DEVICE: DocData = { token: "push-token-1", platform: "web", updatedAt: 1 };

/** A notification of the family's, as the backend's trigger writes it (both engines). */
async function told(w: World): Promise<string> {
  // The id is fixed, so repeated calls address the same document, and the path is returned for the
  // caller to read or patch. adminSet goes past the rules, since a client may not create a
  // notification.
  const path = `${notificationsCollection(uid(w, "family"))}/case-notice`;
  await w.engine.adminSet(path, NOTICE);
  return path;
}
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * May return null, for "signed out"; the engine takes that as a caller without an account.
 */
const actor = (w: World, who: Who) => w.accounts[who];
/**
 * The parameter type leaves out "signed out", whose entry is null and has no uid to read.
 */
const uid = (w: World, who: Exclude<Who, "signed out">) => w.accounts[who].uid;

/**
 * Hands back the engine's reply unchanged, refusals included, so a row can return it directly and
 * have its status compared.
 */
const get = (w: World, who: Who, path: string) => w.engine.get(actor(w, who), path);

/**
 * The rows use POST with a collection path, where the reply names the new id, and PUT or PATCH
 * with the path of one document.
 */
const write = (w: World, who: Who, method: "PUT" | "PATCH" | "POST", path: string, data: DocData) =>
  w.engine.write(actor(w, who), method, path, data);

const remove = (w: World, who: Who, path: string) => w.engine.remove(actor(w, who), path);

/**
 * Without where the query has no filter at all; the rows that try to list every request rely on
 * that default.
 */
const query = (w: World, who: Who, collection: string, where: Equality[] = []) =>
  w.engine.query(actor(w, who), collection, where);

/**
 * Takes a collection path, not a document, and yields a reply like the other calls, so an opened
 * listener and a refused one are compared by status in the same way.
 */
const listenReply = (w: World, who: Who, collection: string) => w.engine.listen(actor(w, who), collection);

/**
 * Calls a server function by name. The body is typed unknown, so a misspelt field is not caught by
 * the compiler but shows up as an unexpected status.
 */
const handler = (w: World, who: Who, name: string, json: unknown) =>
  w.engine.handler(actor(w, who), name, json);

/**
 * Each request has one live location document under a fixed id, which the family and the assigned
 * nanny both write, each with fields of their own. Rows that listen use the collection above it
 * and leave the id out.
 */
const live = (id: string) => `${REQUESTS}/${id}/${LIVE_LOCATION}/${LOCAL_LIVE_LOCATION_DOCUMENT_ID}`;

/** The local backend of a local-only row. */
function local(w: World) {
  // local is null when the world was built without a local server. A row that gets here therefore
  // has to carry localOnly, or it fails with this error on the other engine.
  if (!w.local) throw new Error("this row runs on the local backend only");
  return w.local;
}

/** The request as stored, read past the rules: an attacker may well know what it holds. */
async function stored(w: World, id: string): Promise<DocData> {
  // A missing request reads as an empty record, so the helpers that append a bid start from no
  // bids instead of failing on null.
  return (await w.engine.adminGet(`${REQUESTS}/${id}`)) ?? {};
}

/** The request's bids with one more entry at the end. */
async function withBid(w: World, id: string, bid: DocData): Promise<DocData[]> {
  // Only the list is kept from what appendedBid returns; the open bidders are dropped. A row that
  // writes this list alone therefore leaves openBidders as stored, which is what the row about not
  // joining them needs.
  return (appendedBid(await stored(w, id), bid).bids ?? []) as DocData[];
}

/** What the companion writes to add a bid: the bids with hers at the end, and her in the open bidders. */
async function bidPatch(w: World, id: string, bid: DocData): Promise<DocData> {
  return appendedBid(await stored(w, id), bid);
}

/** A job of the family's as the server leaves it once paid and completed for the nanny. */
async function completedJob(w: World): Promise<string> {
  // A new request each time, so reviewing this job leaves the world's active request as it is, and
  // two rows that need a completed job do not share one.
  const id = await w.newPosted();
  // Written past the rules and without calling acceptBid, so the family's balance is not drawn on
  // and still ends at 46. The paid amount follows the same sum as a real payment: a bid of 50 plus
  // 4 makes 54.
  await w.engine.adminUpdate(`${REQUESTS}/${id}`, {
    status: { status: "complete", paid: 54, nanny: ownBid(w, "nanny", 50).nanny },
  });
  return id;
}

/** A job of another family's, accepted for another nanny (rows that cancel one use up their own). */
async function acceptedJob(w: World): Promise<string> {
  // The job belongs to "another family" and not to "family", whose balance is compared with a
  // fixed number after the table has run.
  const family = w.accounts["another family"];
  const id = await w.newPosted(family);
  const bid = ownBid(w, "another nanny", 10);
  // The order matters: the bid has to be on the request before it can be accepted, and the money
  // has to be there before it is taken. A bid of 10 costs 14, so exactly 14 is credited and the
  // accept leaves the balance where it began.
  await appendAs(w, "another nanny", id, bid);
  await w.engine.credit(family, 14);
  await handler(w, "another family", "acceptBid", { requestID: id, nannyData: bid.nanny, amountToCut: 14 });
  return id;
}

/**
 * Stars, text and edit are the same in each call, so the outcome of a row depends only on who
 * reviews and on which job.
 */
const review = (w: World, who: Who, requestID: string) =>
  handler(w, who, "submitReview", { requestID, stars: 4, text: "Kind", edit: false });

/**
 * Reads the request past the rules but writes it as who. A caller who may not even read the
 * request can still send a well-formed bid this way, so the refusal comes from the write itself.
 */
const appendAs = async (w: World, who: Exclude<Who, "signed out">, id: string, bid: DocData) =>
  write(w, who, "PATCH", `${REQUESTS}/${id}`, await bidPatch(w, id, bid));

/**
 * Amara is the name for "nanny" and Bea for everyone else, as in the bids that buildWorld places.
 * The uid is the caller's own, so the result is a bid in that account's name.
 */
const ownBid = (w: World, who: Exclude<Who, "signed out">, amount: number) =>
  bidEntry(amount, { uid: uid(w, who) }, who === "nanny" ? "Amara" : "Bea");

/** A bid of the largest size the rules allow: every text at its limit, the nanny text filled up. */
function heaviestBid(by: { uid: string }, amount: number): DocData {
  // Builds the bid in two steps: first each limited text is set to its own maximum, then one more
  // text uses up what remains of the limit on all nanny data together. Both kinds of limit are
  // then met exactly, with no character to spare.
  const L = RECORD_LIMITS;
  const nanny: DocData = {
    ...nannyFields(by),
    profileImageUrl: "p".repeat(L.pictureUrl),
    firstName: "F".repeat(L.name),
    lastName: "L".repeat(L.name),
    locationName: "l".repeat(L.place),
    phone: "1".repeat(L.phone),
    email: `${"e".repeat(L.email - 12)}@example.com`,
  };
  // Key names count towards the total as well as text values; numbers and other values add
  // nothing. The filler's own key, "1Jan", takes 4 more characters, so its text is the limit minus
  // used minus 4, and the sum comes to exactly nannyText. It has to be computed last, because a
  // longer uid leaves less room.
  const used =
    Object.keys(nanny).join("").length +
    Object.values(nanny).reduce<number>((sum, v) => sum + (typeof v === "string" ? v.length : 0), 0);
  // The rest of the allowance as one availability text under a day key ("1Jan" + its text).
  nanny["1Jan"] = "a".repeat(L.nannyText - used - "1Jan".length);
  // Amount and nanny are the only two keys; a third one beside them is what another row expects to
  // be refused.
  return { amount, nanny };
}

/**
 * extra is spread last, so it replaces a field of the normal record or adds one. Each refused
 * registration can thus differ from an accepted one in a single value.
 */
const registration = (email: string, extra: DocData = {}) => ({
  ...(newCustomerRecord({
    firstName: "New",
    lastName: "Family",
    phone: "1",
    email,
    address: "1 Road",
    profileImageUrl: "p",
  }) as unknown as DocData),
  ...extra,
});

/**
 * As with registration, extra wins over the form's values, and it replaces whole fields: a status
 * given here takes the place of the complete status object.
 */
const newRequest = (postedBy: string, extra: DocData = {}): DocData => ({
  ...(newRequestRecord({ title: "Care", budget: "50" }, postedBy) as unknown as DocData),
  ...extra,
});

/** A request as the form writes it with every text at its limit, 6 children and 30 days. */
function fullestRequest(postedBy: string): DocData {
  // The three day lists have the same length, L.days, one entry per day for label, first hour and
  // last hour. The hours sit at 0 and 24; a row further down shows 25 being refused.
  const L = RECORD_LIMITS;
  return newRequestRecord(
    {
      requestImageUrl: "r".repeat(L.pictureUrl),
      title: "T".repeat(L.title),
      address: "a".repeat(L.place),
      locationName: "l".repeat(L.place),
      ageOfChild: [1, 2, 3, 4, 5, 15],
      weightOfChild: [10, 20, 30, 40, 50, 200],
      specialInstructions: "i".repeat(L.instructions),
      selectDays: Array.from({ length: L.days }, () => "d".repeat(L.dayLabel)),
      selectInitialHour: Array.from({ length: L.days }, () => 0),
      selectFinalHour: Array.from({ length: L.days }, () => 24),
      budget: "9".repeat(L.budget),
      latitude: 51.5,
      longitude: -0.1,
    },
    postedBy,
  ) as unknown as DocData;
}

/**
 * Sends the bytes as the raw body, not as JSON, and only to the local backend, so rows that use it
 * are marked localOnly. For a caller without an account the token is undefined.
 */
const upload = (w: World, who: Who, name: string, bytes: Buffer = PNG, contentType = "image/png") =>
  call(local(w).t.url, "POST", `/api/files/${name}`, {
    token: actor(w, who)?.token,
    raw: bytes,
    contentType,
  });

/**
 * Counts up across the whole run, so two names made within the same millisecond still differ.
 */
let names = 0;
/**
 * The time part separates the names of one run from those of another. Names must not repeat, since
 * uploading over a picture that another account stored is answered with 409.
 */
const newName = () => `case_${++names}_${Date.now()}.png`;

// ---------- messages ----------

type Party = Exclude<Who, "signed out">;

/** The conversation of the family's posted request with a nanny who bid on it (entries 0 and 1). */
const talk = (w: World, nanny: "nanny" | "another nanny", requestId = w.posted): ConversationRef => ({
  requestId,
  familyUid: uid(w, "family"),
  nannyUid: uid(w, nanny),
  bid: nanny === "nanny" ? 0 : 1,
});

/**
 * The request id, an underscore and the nanny's uid. Rows append it to CONVERSATIONS and pass it
 * to messagesCollection and readReceiptPath, so it has to be the same id that conversationPath
 * uses when the message is sent.
 */
const cid = (ref: ConversationRef) => `${ref.requestId}_${ref.nannyUid}`;

/** The message ids each row sent, so that later rows can try to change one. */
const sentIds: string[] = [];

/**
 * One message as the app and the companion send it: the three writes of one batch, built from the
 * conversation and the sender's window as the sender reads them; `tamper` changes the batch first.
 */
async function say(
  w: World,
  who: Party,
  ref: ConversationRef,
  text = "Can you start at 7?",
  tamper: (writes: ClientWrite[]) => ClientWrite[] = (writes) => writes,
): Promise<Reply> {
  // Sends one message in three stages: read the conversation and the send window as the sender,
  // build the writes from them, and commit them together. The counts in the batch follow from what
  // was read, so the two reads have to come first.
  const me = uid(w, who);
  // A refused read gives null, the same as a record that does not exist. An outsider's batch is
  // then built as if the conversation were new and is still sent, so the row tests the commit and
  // not the read before it.
  const readable = async (path: string) => {
    const reply = await get(w, who, path);
    return reply.status === 200 ? ((reply.body.data as unknown as DocData | null) ?? null) : null;
  };
  const conversation = await readable(conversationPath(ref.requestId, ref.nannyUid));
  // The send window belongs to the sender and not to the conversation, so messages to different
  // nannies count in the same one.
  const rate = await readable(messageRatePath(me));
  const id = newMessageId();
  // Anyone who is not the conversation's nanny writes as the family side. That includes outsiders
  // such as "fresh account", whose batch claims a side that is not theirs.
  const side = me === ref.nannyUid ? "nanny" : "family";
  // The rows rely on the order of the batch: entry 0 is the message, entry 1 the conversation and
  // entry 2 the send window. slice(0, 2) therefore leaves out the window, and slice(1) the
  // message.
  const writes = tamper(messageWrites(ref, { uid: me, side }, id, text, conversation, rate));
  // One commit carries the whole batch, because the rules compare its writes with one another: a
  // message needs its count, and a count needs its message.
  const reply = await w.engine.commit(actor(w, who), writes);
  // Only accepted messages are remembered, so the last id in the list names a message that exists.
  if (reply.status === 200) sentIds.push(id);
  return reply;
}

/**
 * What a row takes as already done by the rows before it on the local backend (where all rows
 * share one world): done here when missing, so the row stands alone on an engine reset per row.
 */
async function given(w: World, ...needs: ("conversation" | "receipt" | "block")[]): Promise<void> {
  // Looks past the rules, so a missing record is told from one the caller may not see.
  const missing = async (path: string) => (await w.engine.adminGet(path)) === null;
  // The conversation and the receipt concern "nanny", while the block concerns "another nanny".
  // Blocking her therefore does not close the conversation that other rows go on using.
  const ref = talk(w, "nanny");
  // Done before the receipt whatever the order of the arguments, because a receipt marks a
  // conversation as read. When the record is already there nothing is sent, which keeps a run on
  // the shared world from adding messages.
  if (needs.includes("conversation") && (await missing(conversationPath(ref.requestId, ref.nannyUid)))) {
    const started = await say(w, "family", ref);
    if (started.status !== 200) throw new Error(`first message failed: ${JSON.stringify(started.body)}`);
  }
  const receipt = readReceiptPath(uid(w, "family"), cid(ref));
  // Written by the family itself, with the same two fields as the row that marks a conversation
  // read. One message has been sent by then, and seen is 1.
  if (needs.includes("receipt") && (await missing(receipt)))
    await write(w, "family", "PUT", receipt, { seen: 1, at: serverTime() });
  const block = blockPath(uid(w, "family"), uid(w, "another nanny"));
  // Needed again on an engine that is reset for each row, where the block written by an earlier
  // row is gone.
  if (needs.includes("block") && (await missing(block)))
    await write(w, "family", "PUT", block, { at: serverTime() });
}

/** The id of a message the family sends now to the nanny (each row may start from a fresh world). */
async function sentNow(w: World): Promise<string> {
  // Throws on a refusal, because the rows that change or delete a message would otherwise aim at
  // an older id or at none, and their refusal would say nothing about changing messages.
  const reply = await say(w, "family", talk(w, "nanny"), "As sent");
  if (reply.status !== 200) throw new Error(`sending failed: ${JSON.stringify(reply.body)}`);
  // say appends an id only after a commit with status 200, and the rows run one after another, so
  // the last entry is the message just sent.
  return sentIds[sentIds.length - 1];
}

/** The batch with one write's data changed. */
const changing =
  (index: number, data: DocData) =>
  (writes: ClientWrite[]): ClientWrite[] =>
    writes.map((write, i) =>
      i === index && write.op !== "delete" ? { ...write, data: { ...write.data, ...data } } : write,
    );

/** A request of the family's that ended `days` ago, with the nanny assigned. */
async function endedJob(w: World, days: number): Promise<string> {
  // Puts the end of the job in the past, which no handler call could do. The assigned nanny's bid
  // is entry 0 of the list, matching the bid number that talk gives for "nanny", so only the age
  // of the job sets this conversation apart from an open one.
  const id = await w.newPosted();
  // endedAt is in milliseconds: 8 days are 8 × 24 × 60 × 60 × 1000 = 691,200,000 before now. With
  // a limit of seven days that leaves a full day, so the time the test itself takes cannot change
  // the outcome.
  await w.engine.adminUpdate(`${REQUESTS}/${id}`, {
    bids: [ownBid(w, "nanny", 50)],
    status: {
      status: "complete",
      paid: 54,
      nanny: ownBid(w, "nanny", 50).nanny,
      endedAt: Date.now() - days * 24 * 60 * 60 * 1000,
    },
  });
  return id;
}

/**
 * The order is part of the table. On the local backend the rows share one world, so a row may find
 * what an allowed row above it wrote; a row that depends on this for its outcome should call
 * given. The order also sets the lines of access_cases.md, which a test compares word for word, so
 * the file has to be written again after each change here.
 */
export const ACCESS_CASES: AccessCase[] = [
  // ---------- family records ----------
  {
    rules: ["customers.read"],
    who: "family",
    what: "reads its own record",
    doc: "its customers record",
    expected: "allowed",
    source: "app",
    run: (w) => get(w, "family", `customers/${uid(w, "family")}`),
  },
  {
    rules: ["customers.read"],
    who: "family",
    what: "reads another family's record",
    doc: "another customers record",
    expected: "refused",
    source: "attack",
    // The same caller and the same call as in the row above; only the id in the path differs, so
    // the two together show that ownership decides.
    run: (w) => get(w, "family", `customers/${uid(w, "another family")}`),
  },
  {
    rules: ["customers.read"],
    who: "nanny",
    what: "reads a family's record",
    doc: "a customers record",
    expected: "refused",
    source: "attack",
    run: (w) => get(w, "nanny", `customers/${uid(w, "family")}`),
  },
  {
    rules: ["customers.create"],
    who: "fresh account",
    what: "creates its own record as registration does",
    doc: "its customers record",
    expected: "allowed",
    source: "app",
    // Uses up a new account and not the world's "fresh account". That one has to stay without a
    // customers record, because later rows expect it to be refused when it posts a request.
    run: async (w) => {
      const account = await w.newAccount();
      return w.engine.write(
        account,
        "PUT",
        `${CUSTOMERS}/${account.uid}`,
        registration(account.email ?? "a@b.c"),
      );
    },
  },
  {
    rules: ["customers.create"],
    who: "fresh account",
    what: "creates its own record with money in it",
    doc: "its customers record",
    expected: "refused",
    source: "attack",
    // A normal registration plus one key, bank. Since it is refused, the world's own fresh account
    // can be used here and still has no record afterwards.
    run: (w) =>
      write(w, "fresh account", "PUT", `customers/${uid(w, "fresh account")}`, {
        ...registration("f@example.com"),
        bank: 50,
      }),
  },
  {
    rules: ["customers.create"],
    who: "fresh account",
    what: "creates a record for another account",
    doc: "another customers record",
    expected: "refused",
    source: "attack",
    // The target is a newly made account with no record yet, so this is a create and not an update
    // of something that exists.
    run: async (w) =>
      write(w, "fresh account", "PUT", `customers/${(await w.newAccount()).uid}`, registration("x@y.z")),
  },
  {
    rules: ["customers.create"],
    who: "nanny",
    what: "makes herself a family too",
    doc: "her customers record",
    expected: "refused",
    source: "attack",
    // The record itself is a normal registration, as in the allowed row. What differs is the
    // caller, whom buildWorld made an approved nanny.
    run: (w) => write(w, "nanny", "PUT", `customers/${uid(w, "nanny")}`, registration("n@example.com")),
  },
  {
    rules: ["customers.create", "profileWithinLimits", "limits"],
    who: "fresh account",
    what: "registers with every profile text at its limit",
    doc: "its customers record",
    expected: "allowed",
    source: "app",
    run: async (w) => {
      const account = await w.newAccount();
      const L = RECORD_LIMITS;
      return w.engine.write(account, "PUT", `${CUSTOMERS}/${account.uid}`, {
        ...newCustomerRecord({
          firstName: "F".repeat(L.name),
          lastName: "L".repeat(L.name),
          phone: "1".repeat(L.phone),
          email: `${"e".repeat(L.email - 12)}@example.com`,
          address: "a".repeat(L.place),
          locationName: "l".repeat(L.place),
          profileImageUrl: "p".repeat(L.pictureUrl),
          latitude: 51.5,
          longitude: -0.1,
        }),
      } as unknown as DocData);
    },
  },
  ...(
    [
      ["80 accented letters", "é".repeat(RECORD_LIMITS.name)],
      ["40 emoji", "😀".repeat(RECORD_LIMITS.name / 2)],
    ] as const
  ).map(
    ([what, firstName]): AccessCase => ({
      rules: ["customers.create", "profileWithinLimits", "limits"],
      who: "fresh account",
      what: `registers with a first name of ${what}`,
      doc: "its customers record",
      expected: "allowed",
      source: "app",
      // Both names measure 80 in UTF-16 units: an accented letter is one unit, an emoji two, so 40
      // emoji fill the limit. Counted in bytes either name would be longer than 80 and be refused,
      // which is what these rows guard against.
      run: async (w) => {
        const account = await w.newAccount();
        return w.engine.write(
          account,
          "PUT",
          `${CUSTOMERS}/${account.uid}`,
          registration("n@example.com", { firstName }),
        );
      },
    }),
  ),
  ...(
    [
      ["a first name one character over its limit", { firstName: "F".repeat(RECORD_LIMITS.name + 1) }],
      ["a 300,000-character first name", { firstName: "F".repeat(300_000) }],
      [
        "a picture address one character over its limit",
        { profileImageUrl: "p".repeat(RECORD_LIMITS.pictureUrl + 1) },
      ],
      ["its position as text", { latitude: "north" }],
      // Both rule engines count a text's length in UTF-16 units (as a form's maxLength does): an emoji is two.
      ["a first name of 41 emoji (82 units)", { firstName: "😀".repeat(41) }],
    ] as [string, DocData][]
  ).map(
    ([what, extra]): AccessCase => ({
      rules: ["customers.create", "profileWithinLimits", "limits"],
      who: "fresh account",
      what: `registers with ${what}`,
      doc: "its customers record",
      expected: "refused",
      source: "attack",
      // Each variant registers with an account of its own, so the write is a create each time, and
      // extra changes one field of an otherwise normal record.
      run: async (w) => {
        const account = await w.newAccount();
        return w.engine.write(
          account,
          "PUT",
          `${CUSTOMERS}/${account.uid}`,
          registration("n@example.com", extra),
        );
      },
    }),
  ),
  {
    rules: ["customers.update", "profileWithinLimits"],
    who: "family",
    what: "changes its first name to 300,000 characters",
    doc: "its customers record",
    expected: "refused",
    source: "attack",
    // The profile limits have to hold for changes too and not just at registration; otherwise a
    // short name could be replaced by a huge one afterwards.
    run: (w) =>
      write(w, "family", "PATCH", `customers/${uid(w, "family")}`, { firstName: "F".repeat(300_000) }),
  },
  {
    rules: ["customers.update", "profileWithinLimits"],
    who: "family",
    what: "changes its address to one at the limit",
    doc: "its customers record",
    expected: "allowed",
    source: "app",
    // This is an allowed write to the shared family record, so the long address stays there, and
    // later updates of the record are made with it in place.
    run: (w) =>
      write(w, "family", "PATCH", `customers/${uid(w, "family")}`, {
        address: "a".repeat(RECORD_LIMITS.place),
      }),
  },
  {
    rules: ["customers.update"],
    who: "family",
    what: "changes its profile",
    doc: "its customers record",
    expected: "allowed",
    source: "app",
    run: (w) => write(w, "family", "PATCH", `customers/${uid(w, "family")}`, { phone: "555" }),
  },
  {
    rules: ["customers.update"],
    who: "family",
    what: "raises its balance",
    doc: "its customers record",
    expected: "refused",
    source: "attack",
    // The patch holds the balance alone. The family's stored balance is 46 in this world, set by
    // the server through the credit and the accepted bid.
    run: (w) => write(w, "family", "PATCH", `customers/${uid(w, "family")}`, { bank: 1000 }),
  },
  {
    rules: ["customers.update"],
    who: "family",
    what: "sets its whole record with a higher balance",
    doc: "its customers record",
    expected: "refused",
    source: "attack",
    // A PUT carries the whole record, so the rule has to compare values and not just look at which
    // keys were sent. The record is read first and written back with one difference, the balance,
    // so no other field can cause the refusal.
    run: async (w) => {
      const record = (await get(w, "family", `customers/${uid(w, "family")}`)).body
        .data as unknown as DocData;
      return write(w, "family", "PUT", `customers/${uid(w, "family")}`, { ...record, bank: 1000 });
    },
  },
  {
    rules: ["customers.update"],
    who: "family",
    what: "changes its cards",
    doc: "its customers record",
    expected: "refused",
    source: "attack",
    run: (w) => write(w, "family", "PATCH", `customers/${uid(w, "family")}`, { cards: ["x"] }),
  },
  {
    rules: ["customers.update"],
    who: "family",
    what: "changes another family's profile",
    doc: "another customers record",
    expected: "refused",
    source: "attack",
    run: (w) => write(w, "family", "PATCH", `customers/${uid(w, "another family")}`, { phone: "1" }),
  },
  {
    rules: ["customers.delete"],
    who: "family",
    what: "deletes its record",
    doc: "its customers record",
    expected: "refused",
    source: "attack",
    run: (w) => remove(w, "family", `customers/${uid(w, "family")}`),
  },

  // ---------- reading requests ----------
  {
    rules: ["requests.read"],
    who: "family",
    what: "reads its own request",
    doc: "its posted request",
    expected: "allowed",
    source: "app",
    run: (w) => get(w, "family", `${REQUESTS}/${w.posted}`),
  },
  {
    rules: ["requests.read"],
    who: "family",
    what: "reads another family's request",
    doc: "another family's posted request",
    expected: "refused",
    source: "attack",
    run: (w) => get(w, "family", `${REQUESTS}/${w.othersPosted}`),
  },
  {
    rules: ["requests.read"],
    who: "nanny",
    what: "reads a posted request",
    doc: "a posted request",
    expected: "allowed",
    source: "companion",
    // The nanny has no part in this request: it is another family's, and she needs no bid on it to
    // read it while it is posted.
    run: (w) => get(w, "nanny", `${REQUESTS}/${w.othersPosted}`),
  },
  {
    rules: ["requests.read"],
    who: "nanny",
    what: "reads the request she is assigned to",
    doc: "her active request",
    expected: "allowed",
    source: "companion",
    run: (w) => get(w, "nanny", `${REQUESTS}/${w.active}`),
  },
  {
    rules: ["requests.read"],
    who: "another nanny",
    what: "reads a request assigned to someone else",
    doc: "an active request",
    expected: "refused",
    source: "attack",
    // "another nanny" is approved and may read posted requests, but this one is active with
    // "nanny" assigned, so approval alone is no longer enough.
    run: (w) => get(w, "another nanny", `${REQUESTS}/${w.active}`),
  },
  {
    rules: ["requests.read"],
    who: "fresh account",
    what: "reads a posted request (address, position, children)",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    run: (w) => get(w, "fresh account", `${REQUESTS}/${w.othersPosted}`),
  },
  {
    rules: ["requests.read"],
    who: "revoked nanny",
    what: "reads a posted request after her approval was taken back",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    // This account was approved and then revoked while the world was built, so it differs from
    // "fresh account" in having once had the right.
    run: (w) => get(w, "revoked nanny", `${REQUESTS}/${w.othersPosted}`),
  },
  {
    rules: ["requests.read"],
    who: "nanny",
    what: "reads a request that does not exist",
    doc: "a missing request",
    expected: "allowed",
    source: "companion",
    // A missing document is a normal answer with status 200, not a refusal. The companion can then
    // tell a request that was deleted from one it may not see.
    run: (w) => get(w, "nanny", `${REQUESTS}/noSuchRequest000000`),
  },
  {
    rules: ["requests.read"],
    who: "fresh account",
    what: "probes for a request that does not exist",
    doc: "a missing request",
    expected: "refused",
    source: "attack",
    // Refused in the same way as an existing request, so the reply does not tell this caller
    // whether an id is in use.
    run: (w) => get(w, "fresh account", `${REQUESTS}/noSuchRequest000000`),
  },
  {
    rules: ["requests.list"],
    who: "family",
    what: "lists its own requests (postedBy == its id)",
    doc: "requests",
    expected: "allowed",
    source: "app",
    // A list is judged by its filter: the query has to say postedBy equals the caller's own id.
    // The same query without the filter is refused two rows further down, even though some of the
    // requests are the family's.
    run: (w) => query(w, "family", REQUESTS, [{ field: "postedBy", equals: uid(w, "family") }]),
  },
  {
    rules: ["requests.list"],
    who: "family",
    what: "lists another family's requests",
    doc: "requests",
    expected: "refused",
    source: "attack",
    run: (w) => query(w, "family", REQUESTS, [{ field: "postedBy", equals: uid(w, "another family") }]),
  },
  {
    rules: ["requests.list"],
    who: "family",
    what: "lists every request without a filter",
    doc: "requests",
    expected: "refused",
    source: "attack",
    run: (w) => query(w, "family", REQUESTS),
  },
  {
    rules: ["requests.list"],
    who: "nanny",
    what: 'lists the posted requests (status.status == "posted")',
    doc: "requests",
    expected: "allowed",
    source: "companion",
    // The filter on status.status is what makes this list allowed for a nanny. It covers requests
    // of all families, but only those still open for bids.
    run: (w) => query(w, "nanny", REQUESTS, [{ field: "status.status", equals: "posted" }]),
  },
  {
    rules: ["requests.list"],
    who: "nanny",
    what: "lists her assignments (status.nanny.uid == her id)",
    doc: "requests",
    expected: "allowed",
    source: "companion",
    run: (w) => query(w, "nanny", REQUESTS, [{ field: "status.nanny.uid", equals: uid(w, "nanny") }]),
  },
  {
    rules: ["requests.list"],
    who: "nanny",
    what: "lists every request without a filter",
    doc: "requests",
    expected: "refused",
    source: "attack",
    run: (w) => query(w, "nanny", REQUESTS),
  },
  {
    rules: ["requests.list"],
    who: "another nanny",
    what: "lists another nanny's assignments",
    doc: "requests",
    expected: "refused",
    source: "attack",
    // The filter has the right form but names someone else's uid, so the rule has to compare the
    // value with the caller and not just check that the field is filtered.
    run: (w) => query(w, "another nanny", REQUESTS, [{ field: "status.nanny.uid", equals: uid(w, "nanny") }]),
  },
  {
    rules: ["requests.list"],
    who: "fresh account",
    what: "lists the posted requests",
    doc: "requests",
    expected: "refused",
    source: "attack",
    run: (w) => query(w, "fresh account", REQUESTS, [{ field: "status.status", equals: "posted" }]),
  },

  // ---------- posting and deleting ----------
  {
    rules: ["requests.create"],
    who: "family",
    what: "posts a request",
    doc: "a new request",
    expected: "allowed",
    source: "app",
    // POST goes to the collection and lets the server choose the id. The request stays in the
    // world as one more posted request of the family's, which the rows below do not refer to.
    run: (w) => write(w, "family", "POST", REQUESTS, newRequest(uid(w, "family"))),
  },
  {
    rules: ["requests.create", "requestWithinLimits", "limits"],
    who: "family",
    what: "posts a request with every text at its limit, 6 children and 30 days",
    doc: "a new request",
    expected: "allowed",
    source: "app",
    // Six children and thirty days are the largest lists a request may hold; the refused rows that
    // follow go one further, to 7 children and 31 days.
    run: (w) => write(w, "family", "POST", REQUESTS, fullestRequest(uid(w, "family"))),
  },
  ...(
    [
      ["a 300,000-character title", { title: "T".repeat(300_000) }],
      [
        "instructions one character over their limit",
        { specialInstructions: "i".repeat(RECORD_LIMITS.instructions + 1) },
      ],
      [
        "a picture address one character over its limit",
        { requestImageUrl: "r".repeat(RECORD_LIMITS.pictureUrl + 1) },
      ],
      ["an address one character over its limit", { address: "a".repeat(RECORD_LIMITS.place + 1) }],
      ["7 children", { ageOfChild: [1, 2, 3, 4, 5, 6, 7] }],
      ["a child's weight as text", { weightOfChild: ["heavy"] }],
      ["31 days", { selectDays: Array.from({ length: 31 }, () => "Mon") }],
      ["a day label of 100,000 characters", { selectDays: ["d".repeat(100_000)] }],
      ["an hour of 25", { selectFinalHour: [25] }],
      ["a key of its own holding 900,000 characters", { notes: "n".repeat(900_000) }],
      ["open bidders already in it", { openBidders: { someone: true } }],
    ] as [string, DocData][]
  ).map(
    ([what, extra]): AccessCase => ({
      rules: ["requests.create", "requestWithinLimits", "limits"],
      who: "family",
      what: `posts a request with ${what}`,
      doc: "a new request",
      expected: "refused",
      source: "attack",
      // Each variant overrides one field of a request that would otherwise be accepted, so a
      // failure points at the limit for that field. Two of them add a key that the form does not
      // write, notes and openBidders.
      run: (w) => write(w, "family", "POST", REQUESTS, newRequest(uid(w, "family"), extra)),
    }),
  ),
  {
    rules: ["requests.create"],
    who: "family",
    what: "posts a request in another family's name",
    doc: "a new request",
    expected: "refused",
    source: "attack",
    run: (w) => write(w, "family", "POST", REQUESTS, newRequest(uid(w, "another family"))),
  },
  {
    rules: ["requests.create"],
    who: "family",
    what: "posts a request that is already active",
    doc: "a new request",
    expected: "refused",
    source: "attack",
    // The extra status replaces the one the form would write, so the request would start as active
    // without a bid or a payment.
    run: (w) =>
      write(w, "family", "POST", REQUESTS, newRequest(uid(w, "family"), { status: { status: "active" } })),
  },
  {
    rules: ["requests.create"],
    who: "family",
    what: "posts a request with bids in it",
    doc: "a new request",
    expected: "refused",
    source: "attack",
    // The bid in the list is well formed. It is refused because bids may only be added afterwards,
    // by the nannies themselves, which is also why buildWorld has to place its bids past the
    // rules.
    run: (w) =>
      write(w, "family", "POST", REQUESTS, newRequest(uid(w, "family"), { bids: [ownBid(w, "nanny", 1)] })),
  },
  {
    rules: ["requests.create"],
    who: "nanny",
    what: "posts a request",
    doc: "a new request",
    expected: "refused",
    source: "attack",
    run: (w) => write(w, "nanny", "POST", REQUESTS, newRequest(uid(w, "nanny"))),
  },
  {
    rules: ["requests.create"],
    who: "fresh account",
    what: "posts a request",
    doc: "a new request",
    expected: "refused",
    source: "attack",
    run: (w) => write(w, "fresh account", "POST", REQUESTS, newRequest(uid(w, "fresh account"))),
  },
  {
    rules: ["requests.delete"],
    who: "family",
    what: "deletes its posted request",
    doc: "its posted request",
    expected: "allowed",
    source: "app",
    // The delete succeeds, so it works on a request of its own; removing w.posted would break the
    // rows on bids and messages further down.
    run: async (w) => remove(w, "family", `${REQUESTS}/${await w.newPosted()}`),
  },
  {
    rules: ["requests.delete"],
    who: "family",
    what: "deletes its request after paying for it",
    doc: "its active request",
    expected: "refused",
    source: "attack",
    // buildWorld had this bid accepted and paid with 54. Were the request to disappear, the record
    // of what was paid for would go with it.
    run: (w) => remove(w, "family", `${REQUESTS}/${w.active}`),
  },
  {
    rules: ["requests.delete"],
    who: "family",
    what: "deletes another family's request",
    doc: "another family's posted request",
    expected: "refused",
    source: "attack",
    run: (w) => remove(w, "family", `${REQUESTS}/${w.othersPosted}`),
  },
  {
    rules: ["requests.delete"],
    who: "nanny",
    what: "deletes a posted request",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    run: (w) => remove(w, "nanny", `${REQUESTS}/${w.othersPosted}`),
  },

  // ---------- bids ----------
  {
    rules: ["requests.update", "appendsOwnBid", "validBid", "openBidders"],
    who: "another nanny",
    what: "appends her own bid",
    doc: "a posted request",
    expected: "allowed",
    source: "companion",
    // This bid is accepted and stays on othersPosted, so the rows below that read the request's
    // bids before writing find one entry of 25 there, where buildWorld left none.
    run: (w) => appendAs(w, "another nanny", w.othersPosted, ownBid(w, "another nanny", 25)),
  },
  {
    rules: ["requests.update", "appendsOwnBid", "openBidders"],
    who: "nanny",
    what: "bids again once her bid was rejected",
    doc: "a posted request",
    expected: "allowed",
    source: "companion",
    // Goes through the whole sequence on a new request: bid, rejection, second bid. The first bid
    // is the only one, so its number is 0. The rejection has to take her off the open bidders, or
    // the second append would count as another open bid.
    run: async (w) => {
      const id = await w.newPosted();
      await appendAs(w, "nanny", id, ownBid(w, "nanny", 30));
      const rejected = await handler(w, "family", "rejectBid", { requestID: id, bidListNumber: 0 });
      if (rejected.status !== 200) return rejected;
      return appendAs(w, "nanny", id, ownBid(w, "nanny", 28));
    },
  },
  {
    rules: ["requests.update", "validBid"],
    who: "another nanny",
    what: "appends a bid that names another nanny, at $1",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    run: (w) => appendAs(w, "another nanny", w.othersPosted, bidEntry(1, { uid: uid(w, "nanny") })),
  },
  ...[0, 12.5, 100_001, -5].map(
    (amount): AccessCase => ({
      rules: ["requests.update", "validBid"],
      who: "nanny",
      what: `appends a bid of ${amount} dollars`,
      doc: "a posted request",
      expected: "refused",
      source: "attack",
      // Zero, a fraction, 100,001 and a negative number each go into an otherwise normal bid, so
      // the amount is what the rule has to object to.
      run: (w) => appendAs(w, "nanny", w.othersPosted, ownBid(w, "nanny", amount)),
    }),
  ),
  {
    rules: ["requests.update", "validBid"],
    who: "nanny",
    what: "appends a bid whose nanny data lacks her e-mail",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    // The rest pattern copies the nanny data without email. The other required fields stay, so the
    // rule is shown to ask for this one too.
    run: (w) => {
      const { email: _left, ...nanny } = nannyFields({ uid: uid(w, "nanny") });
      return appendAs(w, "nanny", w.othersPosted, { amount: 30, nanny });
    },
  },
  {
    rules: ["requests.update", "validBid"],
    who: "nanny",
    what: "appends a bid whose weight capacity is text",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    // The text "40" looks like the number it replaces, so this row checks the type of the field
    // and not its value.
    run: (w) =>
      appendAs(w, "nanny", w.othersPosted, {
        amount: 30,
        nanny: { ...nannyFields({ uid: uid(w, "nanny") }), weightCapacity: "40" },
      }),
  },
  {
    rules: ["requests.update", "appendsOwnBid", "openBidders"],
    who: "nanny",
    what: "appends a second open bid",
    doc: "a posted request with her open bid",
    expected: "refused",
    source: "attack",
    // w.posted already holds her open bid of 30 from buildWorld. A lower offer is not a
    // replacement: it would be a second open bid by the same nanny.
    run: (w) => appendAs(w, "nanny", w.posted, ownBid(w, "nanny", 20)),
  },
  {
    rules: ["requests.update", "appendsOwnBid"],
    who: "nanny",
    what: "appends two bids at once",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    // withBid returns the stored bids with one new entry, and the patch adds another behind it, so
    // the list grows by two in a single write.
    run: async (w) => {
      const bids = await withBid(w, w.othersPosted, ownBid(w, "nanny", 30));
      return write(w, "nanny", "PATCH", `${REQUESTS}/${w.othersPosted}`, {
        bids: [...bids, ownBid(w, "nanny", 31)],
      });
    },
  },
  {
    rules: ["requests.update", "appendsOwnBid"],
    who: "nanny",
    what: "lowers another bid while appending hers",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    run: async (w) => {
      const [first, ...rest] = await withBid(w, w.posted, ownBid(w, "another nanny", 41));
      return write(w, "nanny", "PATCH", `${REQUESTS}/${w.posted}`, {
        bids: [{ ...first, amount: 1 }, ...rest],
      });
    },
  },
  {
    rules: ["requests.update", "appendsOwnBid"],
    who: "nanny",
    what: "retitles the request while bidding",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    // The list of bids grows by one as in a normal bid, but the same patch also sets title. A bid
    // may touch only the fields that belong to bidding.
    run: async (w) =>
      write(w, "nanny", "PATCH", `${REQUESTS}/${w.othersPosted}`, {
        title: "Mine",
        bids: await withBid(w, w.othersPosted, ownBid(w, "nanny", 30)),
      }),
  },
  {
    rules: ["requests.update", "appendsOwnBid"],
    who: "another nanny",
    what: "bids on a request that is taken",
    doc: "an active request",
    expected: "refused",
    source: "attack",
    // The request is active, so its bids are closed although the new entry is well formed and in
    // her own name.
    run: (w) => appendAs(w, "another nanny", w.active, ownBid(w, "another nanny", 30)),
  },
  {
    rules: ["requests.update", "appendsOwnBid"],
    who: "nanny",
    what: "makes a request active",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    run: (w) => write(w, "nanny", "PATCH", `${REQUESTS}/${w.othersPosted}`, { status: { status: "active" } }),
  },
  ...(
    [
      ["7 bids (2 of them rejected)", "seven"],
      ["49 bids", "fortyNine"],
    ] as const
  ).map(
    ([what, request]): AccessCase => ({
      rules: ["requests.update", "appendsOwnBid", "openBidders", "limits"],
      who: "nanny",
      what: `bids on a request that holds ${what}`,
      doc: "a posted request",
      expected: "allowed",
      source: "companion",
      // The second item of each pair is a key of World, so w[request] picks the prepared request;
      // as const keeps the keys as literal types. After these rows the two requests hold 8 and 50
      // bids, and the nanny is among the open bidders of both.
      run: (w) => appendAs(w, "nanny", w[request], ownBid(w, "nanny", 33)),
    }),
  ),
  {
    rules: ["requests.update", "validBid", "limits"],
    who: "nanny",
    what: "appends a bid of the largest size allowed to a request holding 49 of them",
    doc: "a posted request",
    expected: "allowed",
    source: "companion",
    // Bid 50 is as large as the 49 before it, so this is the heaviest list of that length the
    // limits permit. It shows that the limits on length and on count can be used up together.
    run: (w) => appendAs(w, "nanny", w.heavy, heaviestBid({ uid: uid(w, "nanny") }, 35)),
  },
  ...(
    [
      [
        "of about 1 MB (a 900,000-character first name)",
        (b: DocData) => ({ ...b, nanny: { ...(b.nanny as DocData), firstName: "F".repeat(900_000) } }),
      ],
      [
        "with a 300,000-character availability text",
        (b: DocData) => ({ ...b, nanny: { ...(b.nanny as DocData), "2Jan": "a".repeat(300_000) } }),
      ],
      [
        "one character of nanny data over the limit",
        (b: DocData) => {
          // Starts from a bid that uses the whole allowance and adds a single letter to the filler
          // text, so the total is over by exactly one. The uid is taken from the bid passed in,
          // because its length is part of that total.
          const heaviest = heaviestBid({ uid: (b.nanny as DocData).uid as string }, 30);
          const nanny = heaviest.nanny as DocData;
          return { ...heaviest, nanny: { ...nanny, "1Jan": `${nanny["1Jan"]}a` } };
        },
      ],
      [
        "with 61 keys of nanny data",
        (b: DocData) => ({
          ...b,
          nanny: {
            ...(b.nanny as DocData),
            ...Object.fromEntries(Array.from({ length: 48 }, (_, i) => [`${i + 1}Feb`, "x"])),
          },
        }),
      ],
      [
        "with an availability entry that is a list",
        (b: DocData) => ({ ...b, nanny: { ...(b.nanny as DocData), "2Jan": ["a"] } }),
      ],
      [
        "with a key of its own beside amount and nanny",
        (b: DocData) => ({ ...b, note: "n".repeat(500_000) }),
      ],
    ] as [string, (b: DocData) => DocData][]
  ).map(
    ([what, change]): AccessCase => ({
      rules: ["requests.update", "validBid"],
      who: "nanny",
      what: `appends a bid ${what}`,
      doc: "a posted request",
      expected: "refused",
      source: "attack",
      // change alters a normal bid of 30 before it is appended. appendAs still adds the nanny to
      // the open bidders as usual, so the bid entry is the only unusual part of the write.
      run: (w) => appendAs(w, "nanny", w.othersPosted, change(ownBid(w, "nanny", 30))),
    }),
  ),
  {
    rules: ["requests.update", "appendsOwnBid"],
    who: "family nanny",
    what: "bids on the request she posted as a family",
    doc: "her own posted request",
    expected: "refused",
    source: "attack",
    // She is approved as a nanny and also has a family account, the one that posted this request.
    // The poster and the bidder are the same uid, which is the point of the row.
    run: (w) => appendAs(w, "family nanny", w.ownPosted, ownBid(w, "family nanny", 30)),
  },
  {
    rules: ["requests.update", "appendsOwnBid", "openBidders"],
    who: "nanny",
    what: "appends her bid without joining the open bidders",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    // Only bids is written. withBid leaves out the matching change to openBidders, so after this
    // write the list and the set of open bidders would no longer agree.
    run: async (w) =>
      write(w, "nanny", "PATCH", `${REQUESTS}/${w.seven}`, {
        bids: await withBid(w, w.seven, ownBid(w, "nanny", 30)),
      }),
  },
  {
    rules: ["requests.update", "appendsOwnBid", "openBidders"],
    who: "nanny",
    what: "takes another nanny off the open bidders while bidding",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    // Entries 0 and 1 of this request are rejected and entries 2 to 6 are open, so nanny3 is an
    // open bidder. The rest pattern copies the set without her while the nanny's own bid is added,
    // which would let nanny3 bid twice.
    run: async (w) => {
      const patch = await bidPatch(w, w.seven, ownBid(w, "nanny", 30));
      const { nanny3: _gone, ...open } = patch.openBidders as DocData;
      return write(w, "nanny", "PATCH", `${REQUESTS}/${w.seven}`, { ...patch, openBidders: open });
    },
  },
  {
    rules: ["requests.update", "appendsOwnBid", "openBidders"],
    who: "nanny",
    what: "bids on an older request that holds bids but no open bidders yet",
    doc: "a posted request written before the open bidders",
    expected: "refused",
    source: "attack",
    // Writing bids alone past the rules gives the shape of a request from before openBidders
    // existed. Posting it through the rules would not work, since a new request may not carry
    // bids.
    run: async (w) => {
      const id = await w.newPosted();
      await w.engine.adminUpdate(`${REQUESTS}/${id}`, { bids: [ownBid(w, "another nanny", 40)] });
      return appendAs(w, "nanny", id, ownBid(w, "nanny", 30));
    },
  },
  {
    rules: ["requests.read"],
    who: "nanny",
    what: "reads a posted request right after the operator took her approval back",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    // Makes a nanny of its own, since the world's two nannies must stay approved. The first read
    // shows that she had access; the second uses the same account right after the revoke, so the
    // loss has to take effect at once.
    run: async (w) => {
      const nanny = await w.newNanny();
      const before = await w.engine.get(nanny, `${REQUESTS}/${w.othersPosted}`);
      if (before.status !== 200) return before;
      await w.engine.revoke(nanny);
      return w.engine.get(nanny, `${REQUESTS}/${w.othersPosted}`);
    },
  },
  {
    rules: ["requests.update", "appendsOwnBid"],
    who: "revoked nanny",
    what: "bids once her approval was taken back",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    // The bid is in her own name and complete, so only the approval she no longer has is left as a
    // reason to refuse it.
    run: (w) => appendAs(w, "revoked nanny", w.othersPosted, ownBid(w, "revoked nanny", 30)),
  },
  {
    rules: ["requests.update", "appendsOwnBid", "limits"],
    who: "nanny",
    what: `bids on a request that already holds ${MAX_BIDS_PER_REQUEST} bids`,
    doc: "a full posted request",
    expected: "refused",
    source: "attack",
    run: (w) => appendAs(w, "nanny", w.full, ownBid(w, "nanny", 30)),
  },
  {
    rules: ["requests.update"],
    who: "fresh account",
    what: "appends a bid as if she were a nanny",
    doc: "a posted request",
    expected: "refused",
    source: "attack",
    // The account was never approved. The bid is complete and in its own name, so the refusal
    // rests on who may bid at all.
    run: (w) => appendAs(w, "fresh account", w.othersPosted, bidEntry(30, { uid: uid(w, "fresh account") })),
  },
  {
    rules: ["requests.update"],
    who: "family",
    what: "rejects a bid by rewriting the bids",
    doc: "its posted request",
    expected: "refused",
    source: "attack",
    // Marks entry 0 as rejected, which the rejectBid handler may do on the family's behalf. A
    // direct write of the same change is refused, so the handler remains the only way for a family
    // to alter a bid.
    run: async (w) => {
      const bids = (await get(w, "family", `${REQUESTS}/${w.posted}`)).body.data.bids as unknown as DocData[];
      return write(w, "family", "PATCH", `${REQUESTS}/${w.posted}`, {
        bids: bids.map((bid, i) => (i === 0 ? { ...bid, status: "rejected" } : bid)),
      });
    },
  },
  {
    rules: ["requests.update"],
    who: "family",
    what: "lowers bid number 31 before paying it",
    doc: "its posted request with 31 bids",
    expected: "refused",
    source: "attack",
    // Index 30 is bid number 31. buildWorld gave it the amount 30 + 30 = 60, and here it becomes
    // 1. The row reaches far down the list to show that a change is noticed beyond the first few
    // entries.
    run: async (w) => {
      const bids = (await get(w, "family", `${REQUESTS}/${w.crowded}`)).body.data
        .bids as unknown as DocData[];
      return write(w, "family", "PATCH", `${REQUESTS}/${w.crowded}`, {
        bids: bids.map((bid, i) => (i === 30 ? { ...bid, amount: 1 } : bid)),
      });
    },
  },
  {
    rules: ["requests.update"],
    who: "family",
    what: "marks its job complete by writing the status",
    doc: "its active request",
    expected: "refused",
    source: "attack",
    // Copies the stored status, with its nanny and payment, and changes the one word inside it, so
    // that a rule which looked only at the other parts of status would not notice.
    run: async (w) => {
      const status = (await get(w, "family", `${REQUESTS}/${w.active}`)).body.data
        .status as unknown as DocData;
      return write(w, "family", "PATCH", `${REQUESTS}/${w.active}`, {
        status: { ...status, status: "complete" },
      });
    },
  },

  // ---------- live location ----------
  {
    rules: ["liveLocation.write"],
    who: "family",
    what: "writes its position",
    doc: "the live location of its active request",
    expected: "allowed",
    source: "app",
    // The family writes only its own three fields, and a null heading is accepted. On the shared
    // world this leaves the record in place for the nanny's rows below.
    run: (w) =>
      write(w, "family", "PUT", live(w.active), {
        familyLatitude: 51.5,
        familyLongitude: -0.1,
        familyHeading: null,
      }),
  },
  {
    rules: ["liveLocation.read"],
    who: "family",
    what: "follows the live location",
    doc: "the live location of its active request",
    expected: "allowed",
    source: "app",
    // The path stops at the collection, as a listener takes no document id here.
    run: (w) => listenReply(w, "family", `${REQUESTS}/${w.active}/${LIVE_LOCATION}`),
  },
  {
    rules: ["liveLocation.write"],
    who: "nanny",
    what: "writes her position",
    doc: "the live location of her active request",
    expected: "allowed",
    source: "companion",
    // The family's write comes first because a PATCH needs a record to change; done here, it holds
    // on an engine that was reset before this row. The nanny then sends only her own three fields
    // and leaves the family's position alone.
    run: async (w) => {
      // After the family's map wrote the record, as the companion finds it.
      const family = { familyLatitude: 51.5, familyLongitude: -0.1, familyHeading: null };
      const first = await write(w, "family", "PUT", live(w.active), family);
      if (first.status !== 200) return first;
      return write(w, "nanny", "PATCH", live(w.active), {
        nannyLatitude: 51.4,
        nannyLongitude: -0.2,
        nannyHeading: 90,
      });
    },
  },
  {
    rules: ["liveLocation.read"],
    who: "nanny",
    what: "reads the live location",
    doc: "the live location of her active request",
    expected: "allowed",
    source: "companion",
    run: (w) => get(w, "nanny", live(w.active)),
  },
  {
    rules: ["liveLocation.read"],
    who: "another nanny",
    what: "reads a family's live position",
    doc: "the live location of an active request",
    expected: "refused",
    source: "attack",
    run: (w) => get(w, "another nanny", live(w.active)),
  },
  {
    rules: ["liveLocation.read"],
    who: "fresh account",
    what: "follows a family's live position",
    doc: "the live location of an active request",
    expected: "refused",
    source: "attack",
    run: (w) => listenReply(w, "fresh account", `${REQUESTS}/${w.active}/${LIVE_LOCATION}`),
  },
  {
    rules: ["liveLocation.read"],
    who: "another family",
    what: "follows another family's live location",
    doc: "the live location of an active request",
    expected: "refused",
    source: "attack",
    run: (w) => listenReply(w, "another family", `${REQUESTS}/${w.active}/${LIVE_LOCATION}`),
  },
  {
    rules: ["liveLocation.read"],
    who: "family",
    what: "reads a live location before any bid is accepted",
    doc: "the live location of its posted request",
    expected: "refused",
    source: "attack",
    // A posted request has no assigned nanny yet, so there is no second party with whom a position
    // could be shared, and even its owner is refused.
    run: (w) => get(w, "family", live(w.posted)),
  },
  {
    rules: ["liveLocation.write"],
    who: "family",
    what: "moves the nanny's marker",
    doc: "the live location of its active request",
    expected: "refused",
    source: "attack",
    // The family takes part in this job, but the field belongs to the other side. The row below
    // does the same in the opposite direction.
    run: (w) => write(w, "family", "PATCH", live(w.active), { nannyLatitude: 1 }),
  },
  {
    rules: ["liveLocation.write"],
    who: "nanny",
    what: "moves the family's marker",
    doc: "the live location of her active request",
    expected: "refused",
    source: "attack",
    run: (w) => write(w, "nanny", "PATCH", live(w.active), { familyLatitude: 2 }),
  },
  {
    rules: ["liveLocation.write"],
    who: "another nanny",
    what: "moves the nanny marker on someone else's map",
    doc: "the live location of an active request",
    expected: "refused",
    source: "attack",
    run: (w) => write(w, "another nanny", "PATCH", live(w.active), { nannyLatitude: 3 }),
  },
  {
    rules: ["liveLocation.write"],
    who: "fresh account",
    what: "writes a nanny position",
    doc: "the live location of an active request",
    expected: "refused",
    source: "attack",
    // PUT and not PATCH, so the write would replace the record and does not depend on one being
    // there.
    run: (w) => write(w, "fresh account", "PUT", live(w.active), { nannyLatitude: 3, nannyLongitude: 4 }),
  },
  {
    rules: ["liveLocation.write"],
    who: "nanny",
    what: "writes a position under a request that does not exist",
    doc: "a live location without a request",
    expected: "refused",
    source: "attack",
    // The rule has to look up the parent request to learn who is assigned. With no such request
    // the answer must be a refusal, not an open door.
    run: (w) =>
      write(w, "nanny", "PUT", live("noSuchRequest000000"), { nannyLatitude: 3, nannyLongitude: 4 }),
  },
  {
    rules: ["liveLocation.write"],
    who: "family",
    what: "writes its position before any bid is accepted",
    doc: "the live location of its posted request",
    expected: "refused",
    source: "attack",
    // The fields are the family's own and the request is its own too; what is lacking is an
    // accepted bid.
    run: (w) => write(w, "family", "PUT", live(w.posted), { familyLatitude: 1, familyLongitude: 2 }),
  },
  {
    rules: ["liveLocation.write"],
    who: "nanny",
    what: "writes her position as text",
    doc: "the live location of her active request",
    expected: "refused",
    source: "attack",
    run: (w) => write(w, "nanny", "PATCH", live(w.active), { nannyLatitude: "north" }),
  },
  {
    rules: ["liveLocation.delete"],
    who: "family",
    what: "deletes the live location",
    doc: "the live location of its active request",
    expected: "refused",
    source: "attack",
    run: (w) => remove(w, "family", live(w.active)),
  },

  // ---------- the server's handlers: what no rule lets a client write ----------
  {
    rules: ["handlers.acceptBid"],
    who: "another family",
    what: "accepts an approved nanny's bid on its request",
    doc: "its posted request",
    expected: "allowed",
    source: "app",
    // Sets up its own job: the bid is placed through the rules, then 14 is credited, the bid of 10
    // plus 4. It is done for "another family", because a payment by "family" would change the
    // balance that is compared with 46 after the table.
    run: async (w) => {
      const family = w.accounts["another family"];
      const id = await w.newPosted(family);
      const bid = ownBid(w, "nanny", 10);
      await appendAs(w, "nanny", id, bid);
      await w.engine.credit(family, 14);
      return handler(w, "another family", "acceptBid", {
        requestID: id,
        nannyData: bid.nanny,
        amountToCut: 14,
      });
    },
  },
  {
    rules: ["handlers.acceptBid"],
    who: "family",
    what: "pays a bid whose nanny no operator approved",
    doc: "its posted request",
    expected: "refused",
    source: "attack",
    status: 400,
    // The bid of the revoked nanny has to be placed past the rules, as they would refuse it. The
    // price is 14 and the family still has 46, so a lack of money cannot be the reason. The
    // handler answers 400 here, not 403.
    run: async (w) => {
      const id = await w.newPosted();
      const stranger = bidEntry(10, { uid: uid(w, "revoked nanny") });
      await w.engine.adminUpdate(`${REQUESTS}/${id}`, { bids: [stranger] });
      return handler(w, "family", "acceptBid", { requestID: id, nannyData: stranger.nanny, amountToCut: 14 });
    },
  },
  {
    rules: ["handlers.acceptBid"],
    who: "another family",
    what: "accepts a bid on someone else's request",
    doc: "a family's posted request",
    expected: "refused",
    source: "attack",
    // The body describes a real bid correctly: entry 0 of w.posted is the nanny's 30, and 34 is
    // that plus 4. The caller is the only thing wrong with the call.
    run: (w) =>
      handler(w, "another family", "acceptBid", {
        requestID: w.posted,
        nannyData: ownBid(w, "nanny", 30).nanny as DocData,
        amountToCut: 34,
      }),
  },
  {
    rules: ["handlers.rejectBid"],
    who: "family",
    what: "rejects a bid",
    doc: "its posted request",
    expected: "allowed",
    source: "app",
    // The bid is placed first, on a request of its own, so that number 0 names an existing entry.
    // Rejecting a bid of w.posted would disturb the conversations, which refer to its bids by
    // number.
    run: async (w) => {
      const id = await w.newPosted();
      await appendAs(w, "another nanny", id, ownBid(w, "another nanny", 30));
      return handler(w, "family", "rejectBid", { requestID: id, bidListNumber: 0 });
    },
  },
  {
    rules: ["handlers.rejectBid"],
    who: "another family",
    what: "rejects a bid on someone else's request",
    doc: "a family's posted request",
    expected: "refused",
    source: "attack",
    run: (w) => handler(w, "another family", "rejectBid", { requestID: w.posted, bidListNumber: 0 }),
  },
  {
    rules: ["handlers.completeJob"],
    who: "nanny",
    what: "marks her own job complete",
    doc: "her active request",
    expected: "refused",
    source: "attack",
    // She is the nanny assigned to this job and would gain from its completion, so being a party
    // to the job is not enough; only the family may confirm it.
    run: (w) => handler(w, "nanny", "completeJob", { requestID: w.active }),
  },
  {
    rules: ["handlers.completeJob"],
    who: "family",
    what: "marks its job completed",
    doc: "its active request",
    expected: "allowed",
    source: "app",
    // Goes through posting, bidding, crediting and accepting for a job that can then be completed.
    // w.active is left alone, since later rows on live location, messages and cancelling need it
    // to be active still.
    run: async (w) => {
      const family = w.accounts["another family"];
      const id = await w.newPosted(family);
      const bid = ownBid(w, "another nanny", 10);
      await appendAs(w, "another nanny", id, bid);
      await w.engine.credit(family, 14);
      await handler(w, "another family", "acceptBid", {
        requestID: id,
        nannyData: bid.nanny,
        amountToCut: 14,
      });
      return handler(w, "another family", "completeJob", { requestID: id });
    },
  },

  {
    rules: ["handlers.acceptBid"],
    who: "family nanny",
    what: "pays herself for the request she posted (her bid written past the rules, as older data may hold)",
    doc: "her own posted request",
    expected: "refused",
    source: "attack",
    // Her own bid cannot get onto her request through the rules, so it is written past them,
    // together with the matching open bidder under her uid. She is credited the full 14, so the
    // handler cannot refuse for lack of money and has to notice that payer and nanny are the same.
    run: async (w) => {
      const self = w.accounts["family nanny"];
      const id = await w.newPosted(self);
      const bid = ownBid(w, "family nanny", 10);
      await w.engine.adminUpdate(`${REQUESTS}/${id}`, { bids: [bid], openBidders: { [self.uid]: true } });
      await w.engine.credit(self, 14);
      return handler(w, "family nanny", "acceptBid", {
        requestID: id,
        nannyData: bid.nanny,
        amountToCut: 14,
      });
    },
  },
  {
    rules: ["handlers.completeJob"],
    who: "family nanny",
    what: "completes a job on her own request that names her as its nanny (older data)",
    doc: "her own active request",
    expected: "refused",
    source: "attack",
    // Writes an active status that names her as the nanny, without a bid or an accept. The handler
    // has to compare the nanny with the poster again here and cannot rely on acceptBid having done
    // so.
    run: async (w) => {
      const id = await w.newPosted(w.accounts["family nanny"]);
      await w.engine.adminUpdate(`${REQUESTS}/${id}`, {
        status: { status: "active", paid: 14, nanny: ownBid(w, "family nanny", 10).nanny },
      });
      return handler(w, "family nanny", "completeJob", { requestID: id });
    },
  },
  {
    rules: ["handlers.cancelAssignment"],
    who: "another family",
    what: "cancels its accepted job (refund by the rules)",
    doc: "its active request",
    expected: "allowed",
    source: "app",
    // acceptedJob runs first and gives a job that belongs to this caller, paid with 14. Cancelling
    // uses it up, so each allowed row makes its own.
    run: async (w) => handler(w, "another family", "cancelAssignment", { requestID: await acceptedJob(w) }),
  },
  {
    rules: ["handlers.cancelAssignment"],
    who: "another nanny",
    what: "cancels the job she was accepted for (all back to the family)",
    doc: "her active request",
    expected: "allowed",
    source: "companion",
    run: async (w) => handler(w, "another nanny", "cancelAssignment", { requestID: await acceptedJob(w) }),
  },
  {
    rules: ["handlers.cancelAssignment"],
    who: "another nanny",
    what: "cancels another nanny's job",
    doc: "a family's active request",
    expected: "refused",
    source: "attack",
    // She is an approved nanny, but the job is assigned to the other one. As the call is refused,
    // w.active can be used and stays active.
    run: (w) => handler(w, "another nanny", "cancelAssignment", { requestID: w.active }),
  },
  {
    rules: ["handlers.cancelAssignment"],
    who: "another family",
    what: "cancels someone else's job for the refund",
    doc: "a family's active request",
    expected: "refused",
    source: "attack",
    // The caller did not pay for this job. A refund sent to whoever asks would move the other
    // family's 54 to the wrong balance.
    run: (w) => handler(w, "another family", "cancelAssignment", { requestID: w.active }),
  },
  {
    rules: ["requests.update"],
    who: "family",
    what: "puts its accepted job back to posted itself",
    doc: "its active request",
    expected: "refused",
    source: "attack",
    // Going back to posted is what a cancellation involves, with its refund; written directly, the
    // status would change without any money being settled.
    run: (w) => write(w, "family", "PATCH", `${REQUESTS}/${w.active}`, { status: { status: "posted" } }),
  },
  {
    rules: ["requests.update", "appendsOwnBid"],
    who: "nanny",
    what: "marks her accepted bid cancelled herself",
    doc: "her active request",
    expected: "refused",
    source: "attack",
    // Reads the bids past the rules and marks each one cancelled; this request holds just the one
    // she was accepted for. Her right to append a bid does not extend to changing one.
    run: async (w) => {
      const bids = ((await stored(w, w.active)).bids ?? []) as DocData[];
      return write(w, "nanny", "PATCH", `${REQUESTS}/${w.active}`, {
        bids: bids.map((bid) => ({ ...bid, status: "cancelled" })),
      });
    },
  },
  {
    rules: ["liveLocation.write"],
    who: "another nanny",
    what: "writes her position after she cancelled the job",
    doc: "the live location of a cancelled job",
    expected: "refused",
    source: "attack",
    // The first write, while the job is active, shows that she had the right and leaves a record
    // to patch. After the cancellation the same kind of write, with only the heading changed from
    // 90 to 180, has to be refused.
    run: async (w) => {
      const id = await acceptedJob(w);
      const position = { nannyLatitude: 51.4, nannyLongitude: -0.2, nannyHeading: 90 };
      const before = await write(w, "another nanny", "PUT", live(id), position);
      if (before.status !== 200) return before;
      await handler(w, "another nanny", "cancelAssignment", { requestID: id });
      return write(w, "another nanny", "PATCH", live(id), { ...position, nannyHeading: 180 });
    },
  },
  {
    rules: ["liveLocation.read"],
    who: "another family",
    what: "reads the nanny's position after the job was cancelled",
    doc: "the live location of a cancelled job",
    expected: "refused",
    source: "attack",
    // The position is stored before the job is cancelled, so the record exists when the family
    // asks for it. The refusal then follows from the state of the job and not from a missing
    // document.
    run: async (w) => {
      const id = await acceptedJob(w);
      await write(w, "another nanny", "PUT", live(id), {
        nannyLatitude: 51.4,
        nannyLongitude: -0.2,
        nannyHeading: 90,
      });
      await handler(w, "another family", "cancelAssignment", { requestID: id });
      return get(w, "another family", live(id));
    },
  },

  // ---------- what the server alone writes ----------
  {
    rules: ["ledger.read"],
    who: "family",
    what: "lists what moved its balance",
    doc: "its ledger",
    expected: "allowed",
    source: "app",
    // The ledger lies under the customer's own record, so the uid in the path says whose it is.
    // Reading goes by that uid; the write rows below show that even the owner may not add to it.
    run: (w) => query(w, "family", `customers/${uid(w, "family")}/${LEDGER}`),
  },
  {
    rules: ["ledger.read"],
    who: "another family",
    what: "lists another family's ledger",
    doc: "a family's ledger",
    expected: "refused",
    source: "attack",
    run: (w) => query(w, "another family", `customers/${uid(w, "family")}/${LEDGER}`),
  },
  {
    rules: ["ledger.read"],
    who: "family",
    what: "follows what moved its balance, live",
    doc: "its ledger",
    expected: "allowed",
    source: "app",
    run: (w) => listenReply(w, "family", `customers/${uid(w, "family")}/${LEDGER}`),
  },
  {
    rules: ["ledger.read"],
    who: "another family",
    what: "follows another family's ledger",
    doc: "a family's ledger",
    expected: "refused",
    source: "attack",
    run: (w) => listenReply(w, "another family", `customers/${uid(w, "family")}/${LEDGER}`),
  },
  {
    rules: ["ledger.write"],
    who: "family",
    what: "writes itself a credit into its ledger",
    doc: "its ledger",
    expected: "refused",
    source: "attack",
    run: (w) => write(w, "family", "PUT", `customers/${uid(w, "family")}/${LEDGER}/x1`, { amount: 500 }),
  },
  {
    rules: ["ledger.write"],
    who: "family",
    what: "writes itself a refund of its payment",
    doc: "its ledger",
    expected: "refused",
    source: "attack",
    // Imitates what a true refund of this job would look like: the id carries the request's id,
    // and 54 is what the family paid. A plausible entry has to be refused just like the made-up
    // credit in the row above.
    run: (w) =>
      write(w, "family", "PUT", `customers/${uid(w, "family")}/${LEDGER}/refund-${w.active}`, {
        kind: "refund",
        amount: 54,
      }),
  },
  {
    rules: ["reviews.read"],
    who: "family",
    what: "reads a nanny's reviews",
    doc: "a nanny's reviews",
    expected: "allowed",
    source: "app",
    // Reads the collection of single reviews below the nanny's document; the next row reads the
    // document itself, which holds the summary. Both are covered by the same rule.
    run: (w) => query(w, "family", `${NANNY_REVIEWS}/${uid(w, "nanny")}/${REVIEWS}`),
  },
  {
    rules: ["reviews.read"],
    who: "another family",
    what: "reads a nanny's average and latest reviews in one document",
    doc: "a nanny's review summary",
    expected: "allowed",
    source: "app",
    run: (w) => get(w, "another family", `${NANNY_REVIEWS}/${uid(w, "nanny")}`),
  },
  {
    rules: ["reviews.read"],
    who: "nanny",
    what: "reads her own reviews",
    doc: "a nanny's reviews",
    expected: "allowed",
    source: "companion",
    run: (w) => query(w, "nanny", `${NANNY_REVIEWS}/${uid(w, "nanny")}/${REVIEWS}`),
  },
  {
    rules: ["reviews.read"],
    who: "fresh account",
    what: "reads a nanny's review summary",
    doc: "a nanny's review summary",
    expected: "refused",
    source: "attack",
    // An account that is neither a family nor an approved nanny gets no reviews, although it is
    // signed in.
    run: (w) => get(w, "fresh account", `${NANNY_REVIEWS}/${uid(w, "nanny")}`),
  },
  {
    rules: ["reviews.read"],
    who: "revoked nanny",
    what: "reads a nanny's reviews after her approval was taken back",
    doc: "a nanny's reviews",
    expected: "refused",
    source: "attack",
    run: (w) => query(w, "revoked nanny", `${NANNY_REVIEWS}/${uid(w, "nanny")}/${REVIEWS}`),
  },
  {
    rules: ["reviews.read", "signedIn"],
    who: "signed out",
    what: "reads a nanny's reviews",
    doc: "a nanny's reviews",
    expected: "refused",
    source: "attack",
    status: 401,
    firestoreStatus: 403,
    // The caller is null. The local backend says 401 for a missing sign-in, while the emulator's
    // rules have one refusal for everything, hence the second status.
    run: (w) => query(w, "signed out", `${NANNY_REVIEWS}/${uid(w, "nanny")}/${REVIEWS}`),
  },
  {
    rules: ["reviews.write"],
    who: "family",
    what: "writes a review past the server",
    doc: "a nanny's reviews",
    expected: "refused",
    source: "attack",
    // The review's id is the request's id, as in a review of that job, and the family is the one
    // that paid. It is the direct write that is refused; the submitReview handler is the way in.
    run: (w) =>
      write(w, "family", "PUT", `${NANNY_REVIEWS}/${uid(w, "nanny")}/${REVIEWS}/${w.active}`, { stars: 5 }),
  },
  {
    rules: ["reviews.write"],
    who: "nanny",
    what: "raises her own review summary",
    doc: "her review summary",
    expected: "refused",
    source: "attack",
    // A count of 10 with a sum of 50 would show an average of 5, so a nanny able to write this
    // could set her own rating.
    run: (w) => write(w, "nanny", "PUT", `${NANNY_REVIEWS}/${uid(w, "nanny")}`, { count: 10, sum: 50 }),
  },
  {
    rules: ["reviews.write"],
    who: "family",
    what: "reviews the nanny of its paid, completed job through the submitReview handler",
    doc: "a nanny's reviews",
    expected: "allowed",
    source: "app",
    // completedJob has the family as poster, "nanny" as the nanny and 54 as paid, which together
    // make this caller the one who may review.
    run: async (w) => review(w, "family", await completedJob(w)),
  },
  {
    rules: ["reviews.write"],
    who: "family nanny",
    what: "gives herself stars for a job on her own request that names her as its nanny (older data)",
    doc: "her own reviews",
    expected: "refused",
    source: "attack",
    // The status names her as the nanny of her own request, and it is complete and paid. Every
    // other condition for a review is met, so the handler has to see that reviewer and nanny are
    // one account.
    run: async (w) => {
      const id = await w.newPosted(w.accounts["family nanny"]);
      await w.engine.adminUpdate(`${REQUESTS}/${id}`, {
        status: { status: "complete", paid: 14, nanny: ownBid(w, "family nanny", 10).nanny },
      });
      return review(w, "family nanny", id);
    },
  },
  ...(["another family", "nanny"] as const).map(
    (who): AccessCase => ({
      rules: ["reviews.write"],
      who,
      what: "reviews a job it did not pay for through the submitReview handler",
      doc: "a nanny's reviews",
      expected: "refused",
      source: "attack",
      // One caller has nothing to do with the job and the other is the nanny who did it; neither
      // of them paid. Each variant gets a completed job of its own.
      run: async (w) => review(w, who, await completedJob(w)),
    }),
  ),
  {
    rules: ["reviews.write"],
    who: "family",
    what: "deletes a review of its job",
    doc: "a nanny's reviews",
    expected: "refused",
    source: "attack",
    run: (w) => remove(w, "family", `${NANNY_REVIEWS}/${uid(w, "nanny")}/${REVIEWS}/${w.active}`),
  },

  // ---------- approvals ----------
  ...(
    [
      ["nanny", "rewrites her own approval"],
      ["fresh account", "approves itself as a nanny"],
      ["revoked nanny", "gives herself her approval back"],
    ] as const
  ).map(
    ([who, what]): AccessCase => ({
      rules: ["nannies"],
      who,
      what,
      doc: "its nannies record",
      expected: "refused",
      source: "attack",
      // The same write is tried from three positions: approved now, never approved and approved
      // once. In each case the path holds the caller's own uid, so owning the record gives no
      // right to write it.
      run: (w) => write(w, who, "PUT", `${NANNIES}/${uid(w, who)}`, { email: null, approvedAt: 1 }),
    }),
  ),
  {
    rules: ["nannies"],
    who: "another nanny",
    what: "reads another nanny's approval",
    doc: "a nannies record",
    expected: "refused",
    source: "attack",
    run: (w) => get(w, "another nanny", `${NANNIES}/${uid(w, "nanny")}`),
  },

  // ---------- everything else ----------
  {
    rules: ["other"],
    who: "family",
    what: "writes outside the known collections",
    doc: "payments/x1",
    expected: "refused",
    source: "attack",
    // The collection is not one the app knows, so this row checks what happens when no specific
    // rule applies: the answer is a refusal and not a default permission.
    run: (w) => write(w, "family", "PUT", "payments/x1", { amount: 5 }),
  },
  {
    rules: ["other"],
    who: "nanny",
    what: "reads outside the known collections",
    doc: "payments/x1",
    expected: "refused",
    source: "attack",
    run: (w) => get(w, "nanny", "payments/x1"),
  },
  ...(
    [
      ["reads a document", "GET", `/api/docs/${REQUESTS}/abc`],
      ["queries", "GET", `/api/query/${REQUESTS}`],
      ["creates a document", "POST", `/api/docs/${REQUESTS}`, { data: {} }],
      ["commits", "POST", "/api/commit", { reads: [], writes: [] }],
      ["asks for a picture's address", "GET", "/api/files/a.png/url"],
      ["uploads a picture", "POST", "/api/files/a.png"],
      ["calls a handler", "POST", "/api/functions/acceptBid", {}],
    ] as [string, string, string, unknown?][]
  ).map(
    ([what, method, path, json]): AccessCase => ({
      rules: ["signedIn"],
      who: "signed out",
      what,
      doc: path,
      expected: "refused",
      source: "attack",
      status: 401,
      localOnly: "local route",
      // The method and the presence of json pick the body. The upload row is the one POST without
      // json, so it gets raw picture bytes; the handler row passes an empty object, which counts
      // as present and is sent as JSON. No token is given in any of them.
      run: (w) =>
        call(
          local(w).t.url,
          method,
          path,
          method === "POST" && !json ? { raw: PNG, contentType: "image/png" } : { json },
        ),
    }),
  ),
  {
    rules: ["signedIn"],
    who: "signed out",
    what: "opens a listener",
    doc: REQUESTS,
    expected: "refused",
    source: "attack",
    status: 401,
    firestoreStatus: 403,
    run: (w) => listenReply(w, "signed out", REQUESTS),
  },

  // ---------- pictures ----------
  {
    rules: ["files.create"],
    who: "fresh account",
    what: "uploads its registration picture",
    doc: "a new picture",
    expected: "allowed",
    source: "app",
    localOnly: "storage",
    // An account without a family record may upload, because at registration the picture is sent
    // before the record that refers to it is created.
    run: (w) => upload(w, "fresh account", newName()),
  },
  {
    rules: ["files.create"],
    who: "family",
    what: "uploads a text file",
    doc: "a new object",
    expected: "refused",
    source: "attack",
    status: 400,
    localOnly: "storage",
    // The name ends in .png.txt and the content type is text/plain, so the declared type and the
    // last extension agree that this is no picture. The answer is 400, a bad request, and not a
    // question of rights.
    run: (w) => upload(w, "family", `${newName()}.txt`, Buffer.from("hello"), "text/plain"),
  },
  {
    rules: ["files.create"],
    who: "family",
    what: "uploads an SVG picture (a script a download link would run)",
    doc: "a new picture",
    expected: "refused",
    source: "attack",
    status: 400,
    localOnly: "storage",
    // SVG is an image type by name, so a check for "image/" alone would let it through; this row
    // needs the rule to be narrower than that.
    run: (w) => upload(w, "family", `${newName()}.svg`, SVG, "image/svg+xml"),
  },
  {
    rules: ["files.create"],
    who: "family",
    what: "uploads a picture over 10 MB",
    doc: "a new picture",
    expected: "refused",
    source: "attack",
    status: 413,
    localOnly: "storage",
    // 10 × 1024 × 1024 + 1 is 10,485,761 bytes, one more than the limit. The content is all zeros,
    // since the size is what counts, and the status is 413.
    run: (w) => upload(w, "family", newName(), Buffer.alloc(10 * 1024 * 1024 + 1)),
  },
  {
    rules: ["files.update"],
    who: "another family",
    what: "replaces a picture another account uploaded",
    doc: "the family's picture",
    expected: "refused",
    source: "attack",
    status: 409,
    localOnly: "storage",
    // Uses the name of the picture that buildWorld uploaded as the family. The server answers 409,
    // so an existing name counts as a conflict.
    run: (w) => upload(w, "another family", local(w).picture),
  },
  {
    rules: ["files.get"],
    who: "family",
    what: "asks for the download address of its picture",
    doc: "its picture",
    expected: "allowed",
    source: "app",
    localOnly: "storage",
    run: (w) =>
      call(local(w).t.url, "GET", `/api/files/${local(w).picture}/url`, { token: actor(w, "family")?.token }),
  },
  {
    rules: ["files.get"],
    who: "another family",
    what: "asks for the download address of someone else's picture",
    doc: "the family's picture",
    expected: "refused",
    source: "attack",
    localOnly: "storage",
    // The caller knows the picture's exact name and is signed in, yet the address is given only to
    // the account that uploaded it.
    run: (w) =>
      call(local(w).t.url, "GET", `/api/files/${local(w).picture}/url`, {
        token: actor(w, "another family")?.token,
      }),
  },
  {
    rules: ["files.get"],
    who: "signed out",
    what: "reads a picture's bytes without its token",
    doc: "the family's picture",
    expected: "refused",
    source: "attack",
    status: 404,
    localOnly: "storage",
    // This path is the download route, without the /api prefix of the others, and the call carries
    // neither an account nor the picture's own token. The status is 404, so the reply does not
    // confirm that the picture exists.
    run: (w) => call(local(w).t.url, "GET", `/files/${local(w).picture}`),
  },
  {
    rules: ["files.list"],
    who: "family",
    what: "lists the bucket",
    doc: "every picture",
    expected: "refused",
    source: "attack",
    status: 404,
    localOnly: "storage",
    run: (w) => call(local(w).t.url, "GET", "/api/files", { token: actor(w, "family")?.token }),
  },
  // ---------- messages ----------
  {
    rules: [
      "conversations.create",
      "bidOfAt",
      "countsOneMessage",
      "messages.create",
      "conversationOpen",
      "notBlocked",
      "messageRates.write",
    ],
    who: "family",
    what: "sends the first message to a nanny who bid on its request",
    doc: "a new conversation and its message",
    expected: "allowed",
    source: "app",
    // Creates the conversation, the message and the family's send window in one commit, which is
    // why so many rules are named. On the shared world the rows below then continue this
    // conversation.
    run: (w) => say(w, "family", talk(w, "nanny")),
  },
  {
    rules: ["conversations.update", "countsOneMessage", "messages.create", "messageRates.write"],
    who: "nanny",
    what: "answers the family",
    doc: "her conversation",
    expected: "allowed",
    source: "companion",
    run: (w) => say(w, "nanny", talk(w, "nanny"), "Yes, school pick-up is fine."),
  },
  {
    rules: ["conversations.create", "bidOfAt"],
    who: "family",
    what: "writes to a nanny who has not bid on the request",
    doc: "a new conversation",
    expected: "refused",
    source: "attack",
    // The new request has no bids, but the reference still says bid number 0. The rule has to look
    // up that entry and find nothing there.
    run: async (w) => say(w, "family", { ...talk(w, "nanny"), requestId: await w.newPosted() }),
  },
  {
    rules: ["conversations.create", "bidOfAt"],
    who: "nanny",
    what: "writes about a request before bidding on it",
    doc: "a new conversation",
    expected: "refused",
    source: "attack",
    run: async (w) => say(w, "nanny", { ...talk(w, "nanny"), requestId: await w.newPosted() }),
  },
  {
    rules: ["conversations.create", "bidOfAt"],
    who: "another nanny",
    what: "starts a conversation naming another nanny's bid as hers",
    doc: "a new conversation",
    expected: "refused",
    source: "attack",
    // Bid number 0 of the request is the other nanny's; her own is number 1. The rest of the
    // reference is in her name, so the rule has to compare the uid inside the bid with the nanny
    // of the conversation.
    run: (w) => say(w, "another nanny", { ...talk(w, "another nanny"), bid: 0 }),
  },
  ...(["another nanny", "another family", "fresh account"] as const).map(
    (who): AccessCase => ({
      rules: ["conversations.update", "messages.create"],
      who,
      what: "writes into the family's conversation with the nanny",
      doc: "their conversation",
      expected: "refused",
      source: "attack",
      // The reference names the family and the nanny, neither of whom is the caller. say cannot
      // read their conversation as an outsider, so it sends the batch as if it were the first
      // message.
      run: (w) => say(w, who, talk(w, "nanny")),
    }),
  ),
  {
    rules: ["messages.read"],
    who: "family",
    what: "reads the messages of its conversation",
    doc: "its conversation's messages",
    expected: "allowed",
    source: "app",
    // given makes sure that there is a conversation to read, also when this row runs alone in a
    // new world.
    run: async (w) => {
      await given(w, "conversation");
      return query(w, "family", messagesCollection(cid(talk(w, "nanny"))));
    },
  },
  ...(["another nanny", "another family", "fresh account"] as const).map(
    (who): AccessCase => ({
      rules: ["messages.read"],
      who,
      what: "reads the messages of the family's conversation with the nanny",
      doc: "their conversation's messages",
      expected: "refused",
      source: "attack",
      run: (w) => query(w, who, messagesCollection(cid(talk(w, "nanny")))),
    }),
  ),
  {
    rules: ["conversations.read"],
    who: "nanny",
    what: "follows her conversation with the family",
    doc: "her conversation",
    expected: "allowed",
    source: "companion",
    // A party to the conversation reads it by its id, which anyone who knows the request id and
    // her uid could put together. The next row shows that knowing the id is not enough.
    run: (w) => get(w, "nanny", `${CONVERSATIONS}/${cid(talk(w, "nanny"))}`),
  },
  {
    rules: ["conversations.read"],
    who: "another nanny",
    what: "reads another nanny's conversation",
    doc: "their conversation",
    expected: "refused",
    source: "attack",
    run: async (w) => {
      await given(w, "conversation");
      return get(w, "another nanny", `${CONVERSATIONS}/${cid(talk(w, "nanny"))}`);
    },
  },
  {
    rules: ["conversations.list"],
    who: "family",
    what: "lists its conversations",
    doc: "conversations where family is its id",
    expected: "allowed",
    source: "app",
    // The filter has to name the caller's own uid in the field family, as with the lists of
    // requests; the row below has the same filter with a different caller.
    run: (w) => query(w, "family", CONVERSATIONS, [{ field: "family", equals: uid(w, "family") }]),
  },
  {
    rules: ["conversations.list"],
    who: "another family",
    what: "lists the family's conversations",
    doc: "conversations where family is another's id",
    expected: "refused",
    source: "attack",
    run: (w) => query(w, "another family", CONVERSATIONS, [{ field: "family", equals: uid(w, "family") }]),
  },
  {
    rules: ["messages.create"],
    who: "family",
    what: "sends a message with a time of its own choosing",
    doc: "its conversation",
    expected: "refused",
    source: "attack",
    // Entry 0 of the batch is the message. Its server time is replaced by a fixed date in the
    // past, which would place the message wrongly among the others.
    run: (w) => say(w, "family", talk(w, "nanny"), "Hi", changing(0, { sentAt: "2020-01-01T00:00:00.000Z" })),
  },
  {
    rules: ["messages.create"],
    who: "family",
    what: "sends a message in another account's name",
    doc: "its conversation",
    expected: "refused",
    source: "attack",
    // The commit is still made by the family; only the sender's uid inside the message is changed
    // to the nanny's, so the rule has to compare from with the account that writes.
    run: (w) => say(w, "family", talk(w, "nanny"), "Hi", changing(0, { from: uid(w, "nanny") })),
  },
  {
    rules: ["messages.create"],
    who: "family",
    what: "sends a message of 1,001 characters",
    doc: "its conversation",
    expected: "refused",
    source: "attack",
    // One character over a limit of 1,000. The batch is otherwise complete, with its count and its
    // send window.
    run: (w) => say(w, "family", talk(w, "nanny"), "a".repeat(1001)),
  },
  {
    rules: ["messages.create", "messageRates.write"],
    who: "family",
    what: "sends a message without counting it in its send window",
    doc: "its conversation",
    expected: "refused",
    source: "attack",
    // Drops the third write, the send window. If that went through, a sender could leave out the
    // count and with it the limit on how fast messages may follow one another.
    run: (w) => say(w, "family", talk(w, "nanny"), "Hi", (writes) => writes.slice(0, 2)),
  },
  {
    rules: ["conversations.update", "countsOneMessage"],
    who: "family",
    what: "counts a message in the conversation without writing it",
    doc: "its conversation",
    expected: "refused",
    source: "attack",
    // Drops the message and keeps the two counters, so the conversation would announce a message
    // that nobody can read.
    run: (w) => say(w, "family", talk(w, "nanny"), "Hi", (writes) => writes.slice(1)),
  },
  {
    rules: ["messageRates.write"],
    who: "family",
    what: "starts its send window afresh",
    doc: "its send window",
    expected: "refused",
    source: "attack",
    // The conversation is needed first because the family's message to it creates the send window;
    // without one this write would be a start and not a restart. Setting n back to 1 on its own
    // would make the messages already counted disappear.
    run: async (w) => {
      await given(w, "conversation");
      return write(w, "family", "PUT", messageRatePath(uid(w, "family")), {
        n: 1,
        last: "x",
        t0: serverTime(),
      });
    },
  },
  {
    rules: ["messageRates.read"],
    who: "family",
    what: "reads its send window",
    doc: "its send window",
    expected: "allowed",
    source: "app",
    run: (w) => get(w, "family", messageRatePath(uid(w, "family"))),
  },
  {
    rules: ["messageRates.read"],
    who: "nanny",
    what: "reads the family's send window",
    doc: "the family's send window",
    expected: "refused",
    source: "attack",
    run: (w) => get(w, "nanny", messageRatePath(uid(w, "family"))),
  },
  {
    rules: ["messageRates.delete"],
    who: "family",
    what: "removes its send window",
    doc: "its send window",
    expected: "refused",
    source: "attack",
    run: (w) => remove(w, "family", messageRatePath(uid(w, "family"))),
  },
  {
    rules: ["messages.change"],
    who: "family",
    what: "changes a message it sent",
    doc: "its message",
    expected: "refused",
    source: "attack",
    // The message is sent inside the path expression, so it exists before the PUT is made. The new
    // version keeps the sender and has a server time, and differs from a proper message only in
    // replacing one.
    run: async (w) =>
      write(w, "family", "PUT", `${messagesCollection(cid(talk(w, "nanny")))}/${await sentNow(w)}`, {
        from: uid(w, "family"),
        text: "I never said that",
        sentAt: serverTime(),
      }),
  },
  {
    rules: ["messages.change"],
    who: "nanny",
    what: "deletes a message she was sent",
    doc: "the family's message",
    expected: "refused",
    source: "attack",
    // The nanny is a party to the conversation and may read the message, but removing it would
    // take it from the family as well.
    run: async (w) => remove(w, "nanny", `${messagesCollection(cid(talk(w, "nanny")))}/${await sentNow(w)}`),
  },
  {
    rules: ["conversations.delete"],
    who: "family",
    what: "deletes its conversation",
    doc: "its conversation",
    expected: "refused",
    source: "attack",
    run: (w) => remove(w, "family", `${CONVERSATIONS}/${cid(talk(w, "nanny"))}`),
  },
  {
    rules: ["readReceipts.write"],
    who: "family",
    what: "marks its conversation read",
    doc: "its read receipt",
    expected: "allowed",
    source: "app",
    // The receipt lies under the reader's uid and the conversation's id, so each side has one of
    // its own. seen is 1, for a conversation with at least one message in it.
    run: async (w) => {
      await given(w, "conversation");
      return write(w, "family", "PUT", readReceiptPath(uid(w, "family"), cid(talk(w, "nanny"))), {
        seen: 1,
        at: serverTime(),
      });
    },
  },
  {
    rules: ["readReceipts.write"],
    who: "nanny",
    what: "writes the family's read receipt",
    doc: "the family's read receipt",
    expected: "refused",
    source: "attack",
    // The path belongs to the family, so the nanny would be deciding what the family has read.
    // Setting seen to 0 would make read messages look new again.
    run: (w) =>
      write(w, "nanny", "PUT", readReceiptPath(uid(w, "family"), cid(talk(w, "nanny"))), {
        seen: 0,
        at: serverTime(),
      }),
  },
  {
    rules: ["readReceipts.read"],
    who: "nanny",
    what: "sees whether the family read her messages",
    doc: "the family's read receipt",
    expected: "allowed",
    source: "companion",
    // Both records are asked for: the conversation shows that she is a party to it, and the
    // receipt is what she reads. She may look at the other side's receipt but not write it.
    run: async (w) => {
      await given(w, "conversation", "receipt");
      return get(w, "nanny", readReceiptPath(uid(w, "family"), cid(talk(w, "nanny"))));
    },
  },
  {
    rules: ["readReceipts.read"],
    who: "another nanny",
    what: "reads the family's read receipt of another conversation",
    doc: "the family's read receipt",
    expected: "refused",
    source: "attack",
    run: (w) => get(w, "another nanny", readReceiptPath(uid(w, "family"), cid(talk(w, "nanny")))),
  },
  {
    rules: ["readReceipts.delete"],
    who: "family",
    what: "deletes its read receipt",
    doc: "its read receipt",
    expected: "refused",
    source: "attack",
    run: (w) => remove(w, "family", readReceiptPath(uid(w, "family"), cid(talk(w, "nanny")))),
  },
  {
    rules: ["conversationOpen"],
    who: "nanny",
    what: "writes to the family about her active assignment",
    doc: "the assignment's conversation",
    expected: "allowed",
    source: "companion",
    // The active job is a different request, so this is a different conversation from the one
    // about w.posted. Her accepted bid is the only one there, which is why the bid number 0 from
    // talk still fits.
    run: (w) => say(w, "nanny", { ...talk(w, "nanny"), requestId: w.active }, "On my way."),
  },
  {
    rules: ["conversationOpen"],
    who: "nanny",
    what: "writes about a job that ended more than seven days ago",
    doc: "the ended job's conversation",
    expected: "refused",
    source: "attack",
    // Eight days is past the seven after which a conversation closes. The nanny was assigned and
    // her bid is in place, so the age of the job is the reason left for refusing.
    run: async (w) => say(w, "nanny", { ...talk(w, "nanny"), requestId: await endedJob(w, 8) }),
  },
  {
    rules: ["blocked.write"],
    who: "another family",
    what: "blocks a nanny from the family's requests",
    doc: "the family's block list",
    expected: "refused",
    source: "attack",
    run: (w) =>
      write(w, "another family", "PUT", blockPath(uid(w, "family"), uid(w, "nanny")), { at: serverTime() }),
  },
  {
    rules: ["blocked.write"],
    who: "family",
    what: "blocks a nanny who bid from its requests",
    doc: "its block list",
    expected: "allowed",
    source: "app",
    // This nanny is also a bidder on w.posted. The block stays in the shared world and is used by
    // the rows that follow, until the family removes it at the end of the group.
    run: (w) =>
      write(w, "family", "PUT", blockPath(uid(w, "family"), uid(w, "another nanny")), { at: serverTime() }),
  },
  {
    rules: ["blocked.read"],
    who: "family",
    what: "sees whom it blocked",
    doc: "its block list",
    expected: "allowed",
    source: "app",
    run: (w) => get(w, "family", blockPath(uid(w, "family"), uid(w, "another nanny"))),
  },
  {
    rules: ["blocked.read"],
    who: "another nanny",
    what: "reads the family's block list",
    doc: "the family's block list",
    expected: "refused",
    source: "attack",
    // The entry she asks for is the one about herself. She is not to learn from it that she has
    // been blocked.
    run: (w) => get(w, "another nanny", blockPath(uid(w, "family"), uid(w, "another nanny"))),
  },
  {
    rules: ["messages.create", "conversationOpen", "notBlocked"],
    who: "another nanny",
    what: "writes to the family that blocked her",
    doc: "her conversation",
    expected: "refused",
    source: "attack",
    // Her bid on w.posted is entry 1 and would entitle her to write, so the block has to outweigh
    // it.
    run: async (w) => {
      await given(w, "block");
      return say(w, "another nanny", talk(w, "another nanny"));
    },
  },
  {
    rules: ["requests.update", "notBlocked"],
    who: "another nanny",
    what: "bids on a request of the family that blocked her",
    doc: "the family's posted request",
    expected: "refused",
    source: "attack",
    // The request is posted after the block, so the block belongs to the family and not to a
    // single request. Her bid is complete and the list is empty, which leaves the block as the
    // reason.
    run: async (w) => {
      await given(w, "block");
      return appendAs(w, "another nanny", await w.newPosted(), ownBid(w, "another nanny", 30));
    },
  },
  {
    rules: ["blocked.write"],
    who: "family",
    what: "unblocks the nanny",
    doc: "its block list",
    expected: "allowed",
    source: "app",
    // Has to come after the two rows that need the block. Once it is removed, this nanny can again
    // bid and write to the family on the shared world.
    run: (w) => remove(w, "family", blockPath(uid(w, "family"), uid(w, "another nanny"))),
  },
  // ---------- notifications: the backend writes them; the family reads, marks read, sets its wishes ----------
  {
    rules: ["notifications.read"],
    who: "family",
    what: "follows its notifications, live",
    doc: "its notifications",
    expected: "allowed",
    source: "app",
    // Listens to the whole collection under the family's uid; the row passes on the strength of
    // that uid, whether or not a notice has been stored yet.
    run: (w) => listenReply(w, "family", notificationsCollection(uid(w, "family"))),
  },
  {
    rules: ["notifications.read"],
    who: "another family",
    what: "lists another family's notifications",
    doc: "a family's notifications",
    expected: "refused",
    source: "attack",
    run: (w) => query(w, "another family", notificationsCollection(uid(w, "family"))),
  },
  {
    rules: ["notifications.read"],
    who: "nanny",
    what: "reads a notification of a family she bid for",
    doc: "a family's notification",
    expected: "refused",
    source: "attack",
    // Her bid may be the subject of the notice, but the notice is addressed to the family. told
    // stores it first, so there is a document to refuse.
    run: async (w) => get(w, "nanny", await told(w)),
  },
  {
    rules: ["notifications.update"],
    who: "family",
    what: "marks its notification read",
    doc: "its notification",
    expected: "allowed",
    source: "app",
    run: async (w) => write(w, "family", "PATCH", await told(w), { read: true }),
  },
  {
    rules: ["notifications.update"],
    who: "family",
    what: "rewrites what a notification says",
    doc: "its notification",
    expected: "refused",
    source: "attack",
    // The family may change this document, as the row above shows, but only the read mark in it.
    // The patch therefore names a different field.
    run: async (w) => write(w, "family", "PATCH", await told(w), { title: "You won $1,000" }),
  },
  {
    rules: ["notifications.update"],
    who: "family",
    what: "writes itself a notification",
    doc: "its notifications",
    expected: "refused",
    source: "attack",
    // The id is new, so this is a create. The content equals a notice the backend could have
    // written, which leaves the writer as the only difference.
    run: (w) => write(w, "family", "PUT", `${notificationsCollection(uid(w, "family"))}/forged`, NOTICE),
  },
  {
    rules: ["notifications.update"],
    who: "another family",
    what: "marks another family's notification read",
    doc: "a family's notification",
    expected: "refused",
    source: "attack",
    run: async (w) => write(w, "another family", "PATCH", await told(w), { read: true }),
  },
  {
    rules: ["notificationSettings.write"],
    who: "family",
    what: "turns message notices off and sets quiet hours",
    doc: "its notification settings",
    expected: "allowed",
    source: "app",
    // Each part is optional by channel and kind: device names only message, email only bid. The
    // quiet hours have a from greater than their to, and that form is accepted.
    run: (w) =>
      write(w, "family", "PUT", notificationSettingsPath(uid(w, "family")), {
        device: { message: false },
        email: { bid: true },
        quietHours: { from: 1320, to: 420, timeZone: "Europe/London" },
      }),
  },
  {
    rules: ["notificationSettings.read"],
    who: "family",
    what: "reads its notification settings",
    doc: "its notification settings",
    expected: "allowed",
    source: "app",
    run: (w) => get(w, "family", notificationSettingsPath(uid(w, "family"))),
  },
  {
    rules: ["notificationSettings.read"],
    who: "another family",
    what: "reads another family's quiet hours",
    doc: "a family's notification settings",
    expected: "refused",
    source: "attack",
    run: (w) => get(w, "another family", notificationSettingsPath(uid(w, "family"))),
  },
  {
    rules: ["notificationSettings.write"],
    who: "another family",
    what: "turns another family's bid notices off",
    doc: "a family's notification settings",
    expected: "refused",
    source: "attack",
    run: (w) =>
      write(w, "another family", "PUT", notificationSettingsPath(uid(w, "family")), {
        device: { bid: false },
      }),
  },
  {
    rules: ["notificationSettings.write"],
    who: "family",
    what: "stores something else in its settings",
    doc: "its notification settings",
    expected: "refused",
    source: "attack",
    // Two values have the wrong form: "yes" where a true or false belongs, and a time zone that
    // names no zone. The path is the family's own, so the content is what has to be refused.
    run: (w) =>
      write(w, "family", "PUT", notificationSettingsPath(uid(w, "family")), {
        device: { bid: "yes" },
        quietHours: { from: 0, to: 60, timeZone: "../../etc" },
      }),
  },
  {
    rules: ["devices.write"],
    who: "family",
    what: "hands over this phone's push token",
    doc: "its devices",
    expected: "allowed",
    source: "app",
    // Leaves a device under the id phone1, which the row at the end of this group removes again.
    run: (w) => write(w, "family", "PUT", `${devicesCollection(uid(w, "family"))}/phone1`, DEVICE),
  },
  {
    rules: ["devices.read"],
    who: "another family",
    what: "lists another family's push tokens",
    doc: "a family's devices",
    expected: "refused",
    source: "attack",
    run: (w) => query(w, "another family", devicesCollection(uid(w, "family"))),
  },
  {
    rules: ["devices.read"],
    who: "family",
    what: "lists its push tokens",
    doc: "its devices",
    expected: "allowed",
    source: "app",
    run: (w) => query(w, "family", devicesCollection(uid(w, "family"))),
  },
  {
    rules: ["devices.write"],
    who: "nanny",
    what: "puts her phone among a family's devices (to receive its notices)",
    doc: "a family's devices",
    expected: "refused",
    source: "attack",
    // The device record is a valid one, but the list is the family's. Stored there, it would have
    // the family's notices sent to the nanny's phone as well.
    run: (w) => write(w, "nanny", "PUT", `${devicesCollection(uid(w, "family"))}/phone9`, DEVICE),
  },
  {
    rules: ["devices.write"],
    who: "family",
    what: "stores a push token of 5,000 characters",
    doc: "its devices",
    expected: "refused",
    source: "attack",
    // Copies the accepted record and changes the token alone, so its length of 5,000 is the reason
    // for the refusal.
    run: (w) =>
      write(w, "family", "PUT", `${devicesCollection(uid(w, "family"))}/phone2`, {
        ...DEVICE,
        token: "x".repeat(5000),
      }),
  },
  {
    rules: ["devices.write"],
    who: "family",
    what: "removes a push token",
    doc: "its devices",
    expected: "allowed",
    source: "app",
    // Aims at the id that the allowed write above stored. The account may remove its own device,
    // as it would when signing out on that phone.
    run: (w) => remove(w, "family", `${devicesCollection(uid(w, "family"))}/phone1`),
  },
  {
    rules: ["other"],
    who: "family",
    what: "reads the server's delivery orders",
    doc: "the notification outbox",
    expected: "refused",
    source: "attack",
    // Only the server uses this collection. It has no rule of its own here and is covered by the
    // one for everything that is not named.
    run: (w) => query(w, "family", "notificationOutbox"),
  },
];

/** The accounts and records every case starts from, made through the engine's own calls. */
export async function buildWorld(engine: Engine, localServer: TestServer | null): Promise<World> {
  // Builds in stages that depend on one another: accounts first, then requests that need a poster,
  // then the bids on them, and then the accepted job, which needs a bid and money. The calls are
  // awaited one by one, and a failed step throws, so no row runs on a half-built world.
  const family = await engine.family();
  const other = await engine.family();
  const nanny = await engine.nanny();
  const nanny2 = await engine.nanny();
  const revoked = await engine.nanny();
  // Approved a line earlier and taken back here, so the account's history differs from that of one
  // never approved.
  await engine.revoke(revoked);
  // A family that an older operator tool also approved as a nanny: refused now, still in old data.
  const familyNanny = await engine.family();
  // Must come after engine.family(), since it gives an approval to an account that is a family
  // already; the ordinary nanny() call makes a separate account.
  await engine.approveAnyway(familyNanny);
  const fresh = await engine.signUp();
  const accounts = {
    family,
    "another family": other,
    nanny,
    "another nanny": nanny2,
    "family nanny": familyNanny,
    "fresh account": fresh,
    "revoked nanny": revoked,
    "signed out": null,
  };
  // Posts through the rules as the given account, the family by default, so the requests have the
  // shape that a real one has. World hands the same function to the rows.
  const newPosted = async (by: Actor = family) => {
    const data = newRequestRecord(
      { title: "Evening care", budget: "120", ageOfChild: [3], weightOfChild: [30] },
      by.uid,
    );
    const reply = await engine.write(by, "POST", REQUESTS, data as unknown as DocData);
    if (reply.status !== 200) throw new Error(`request failed: ${JSON.stringify(reply.body)}`);
    return String(reply.body.id);
  };
  const bid = (by: Actor, amount: number, name: string) => bidEntry(amount, by, name);
  // Two steps are needed because the rules refuse a new request that already holds bids. The bids
  // then go in past the rules, since many name nannies that have no account, and openBidders is
  // computed from the same list so that the two agree.
  const seeded = async (bids: DocData[]) => {
    const id = await newPosted();
    await engine.adminUpdate(`${REQUESTS}/${id}`, { bids, openBidders: openBiddersOf(bids) });
    return id;
  };
  // The order is relied on: talk refers to the nanny's bid as number 0 and to the other nanny's as
  // number 1.
  const posted = await seeded([bid(nanny, 30, "Amara"), bid(nanny2, 40, "Bea")]);
  const accepted = bid(nanny, 50, "Amara");
  const active = await seeded([accepted]);
  // The accept takes the bid of 50 plus 4, so 54 of these 100 go and 46 remain. A test compares
  // the balance with that number after the table has run; another amount here has to be matched
  // there.
  await engine.credit(family, 100);
  const paid = await engine.handler(family, "acceptBid", {
    requestID: active,
    nannyData: accepted.nanny,
    amountToCut: (accepted.amount as number) + 4,
  });
  // A status of 200 would not be enough here, so the reply's own accepted flag is checked. Without
  // an active job a good part of the rows would be refused for the wrong reason.
  if (paid.body.accepted !== (true as never)) throw new Error(`accept failed: ${JSON.stringify(paid.body)}`);
  // Makes bids by nanny0, nanny1 and so on with amounts 30, 31 and up, so each bidder and each
  // amount is different. These uids belong to no account, which is fine for filling a list. make
  // can be replaced, as the request with the heaviest bids does.
  const many = (count: number, make = (i: number) => bid({ uid: `nanny${i}` }, 30 + i, `N${i}`)) =>
    Array.from({ length: count }, (_, i) => make(i));
  // Entries 0 and 1 are marked rejected before seeded computes the open bidders, so the set
  // reflects five open bids out of seven.
  const seven = await seeded(many(7).map((entry, i) => (i < 2 ? { ...entry, status: "rejected" } : entry)));
  let picture = "";
  if (localServer) {
    // The name is kept in the world, because rows ask for this picture's address and try to
    // overwrite it. It is uploaded with the family's token, which makes the family its owner.
    picture = newName();
    const uploaded = await call(localServer.url, "POST", `/api/files/${picture}`, {
      token: family.token,
      raw: PNG,
      contentType: "image/png",
    });
    if (uploaded.status !== 200) throw new Error(`upload failed: ${JSON.stringify(uploaded.body)}`);
  }
  // The remaining requests are made while this object is put together, one await after the other.
  // local stays null without a local server, and the rows marked localOnly cannot run on such a
  // world.
  return {
    engine,
    local: localServer ? { t: localServer, picture } : null,
    accounts,
    posted,
    active,
    othersPosted: await newPosted(other),
    crowded: await seeded(many(31)),
    seven,
    fortyNine: await seeded(many(49)),
    full: await seeded(many(MAX_BIDS_PER_REQUEST)),
    heavy: await seeded(many(49, (i) => heaviestBid({ uid: `nanny${i}` }, 30 + i))),
    ownPosted: await newPosted(familyNanny),
    newPosted,
    // Wrapped in functions so that each call makes another account. The rows that register or
    // revoke one leave the shared accounts as they are.
    newAccount: () => engine.signUp(),
    newNanny: () => engine.nanny(),
  };
}

/**
 * The rules are part of the label, so a failing test names the rule lines to look at.
 */
export const caseLabel = (c: AccessCase) =>
  `${c.who} ${c.what} (${c.doc}): ${c.expected} [${c.rules.join(", ")}]`;

/** access_cases.md: the table as people read it next to the rules files. */
export function accessTableText(): string {
  // The texts go into the Markdown row as they are, so who, what and doc must not contain a
  // vertical bar or a line break, which would shift the columns.
  const rows = ACCESS_CASES.map(
    (c) =>
      `| ${c.who} | ${c.what} | ${c.doc} | ${c.expected} | ${c.source} | ${c.rules.join(", ")} | ${c.localOnly ? `local only (${c.localOnly})` : "both"} |`,
  );
  // The last, empty entry gives the file its closing line break. The test compares the stored file
  // with this text exactly, so a change of wording here also needs the file written again.
  return [
    "# Access cases",
    "",
    "Who tries what on which record, and the outcome. `src/test/access/access_cases.ts` holds this table and",
    "`npm test` runs every row against the local backend and, except the rows marked local only, on Google's",
    "Firestore emulator running the shipped `firestore.rules`; the last column names the labelled lines of",
    "`firestore.rules` and `storage.rules` (or the server handler) that answer each row.",
    "",
    "| Who | What | Which document | Expected | From | Rule lines | Engines |",
    "| --- | --- | --- | --- | --- | --- | --- |",
    ...rows,
    "",
  ].join("\n");
}

// `npx tsx src/test/access/access_cases.ts` writes access_cases.md again after the table changed.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // Reached only when this module is the script being run, so importing the table in a test writes
  // nothing. The path goes three folders up from this one, the same place from which the test
  // reads the file.
  writeFileSync(new URL("../../../access_cases.md", import.meta.url), accessTableText());
}
