// Messages on a real backend under its access rules: the local backend always, Google's Firestore
// emulator running the shipped firestore.rules where the machine has it. The app's own send and
// follow code runs on both; refusals are the rules' (who, what, when, how often).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  blockNanny,
  type ConversationRef,
  followConversation,
  followUnread,
  markSeen,
  SENDING_TOO_FAST,
  type Sender,
  SendFailure,
  sendMessage,
  type UnreadConversation,
  unblockNanny,
} from "../../conversations";
import type { DocumentDatabase } from "../../platform/ports";
import {
  appendedBid,
  CONVERSATION_CLOSES_AFTER_MS,
  conversationPath,
  MESSAGES_PER_MINUTE,
  messageRatePath,
  messagesCollection,
  newCustomerRecord,
  newRequestRecord,
  readReceiptPath,
} from "../../records";
import { type DocData, serverTime } from "../../wire/documents";
import { messageWrites, newMessageId } from "../../wire/messages";

/**
 * A uid and the database handle signed in as it. The handle decides who is asking, so a case can
 * pass any sender or conversation ref through it and see whether the rules believe the claim.
 */
export interface MessagesAccount {
  uid: string;
  db: DocumentDatabase;
}

/**
 * One set of accounts serves all the cases, since the backend starts once per contract. Cases keep
 * apart by posting a fresh request, but an account's blocks and its messages sent within the
 * minute carry over from one case to the next.
 */
export interface MessagesBackend {
  /** Signed in, no customers record yet (the contract makes both families). */
  family: MessagesAccount;
  otherFamily: MessagesAccount;
  /** Approved nannies (the `nanny` claim). */
  nanny: MessagesAccount;
  otherNanny: MessagesAccount;
  /** A nanny only the rate case uses, so that the other cases leave her window empty. */
  busyNanny: MessagesAccount;
  /** Signed in, neither a family nor a nanny. */
  stranger: MessagesAccount;
  /** Changes keys of a request past the rules, as the server's handlers do. */
  adminUpdate(requestId: string, patch: DocData): Promise<void>;
  close(): Promise<void>;
}

/**
 * The profile that goes inside a bid, and inside a request's status once she is chosen. Its uid
 * must be the account's own, because the conversation refs name her by the same uid.
 */
const nannyData = (uid: string, firstName: string): DocData => ({
  uid,
  profileImageUrl: "http://pictures/n.png",
  firstName,
  lastName: "Nanny",
  locationName: null,
  phone: null,
  email: `${firstName.toLowerCase()}@example.com`,
  weightCapacity: 40,
  specialCapacity: true,
  travelCapacity: false,
  latitude: 51.52,
  longitude: -0.1,
});

/**
 * Registers the same cases for whichever backend `start` yields. `start` runs in the `beforeAll`
 * hook, not at registration, so calling this with several backends starts none of them while tests
 * are being collected.
 */
export function messagesContract(label: string, start: () => Promise<MessagesBackend>): void {
  describe(`messages: ${label}`, () => {
    // Unset until `beforeAll` has run. Anything that reads it must do so at call time, which is
    // why the senders below are functions and `b.family` appears as a default argument, evaluated
    // afresh on every call.
    let b: MessagesBackend;
    const familySide = (): Sender => ({ uid: b.family.uid, side: "family" });
    const nannySide = (account: MessagesAccount): Sender => ({ uid: account.uid, side: "nanny" });

    // Created through the poster's own handle, so the rules judge this write too. It resolves to
    // the new request's id, which the paths and refs are built from.
    const postRequest = (by: MessagesAccount = b.family) =>
      by.db.create(
        "requests",
        newRequestRecord({ title: "Care", budget: "50" }, by.uid) as unknown as DocData,
      );
    /** Her bid's position in the request's bids. */
    const bidOn = async (requestId: string, nanny: MessagesAccount, name: string): Promise<number> => {
      // The bid is appended to the request as it stands now, so this read has to come before the
      // update.
      const request = await nanny.db.get(`requests/${requestId}`);
      const bids = (request?.bids ?? []) as DocData[];
      await nanny.db.update(
        `requests/${requestId}`,
        appendedBid(request ?? {}, { amount: 30, nanny: nannyData(nanny.uid, name) }),
      );
      // The length was taken before the append, so it is the new bid's zero-based index: the first
      // bidder on a request gets 0 and the second gets 1.
      return bids.length;
    };
    // The default `bid` of 0 fits a nanny who was first to bid. For a later bidder, pass what
    // `bidOn` returned, or the ref points at someone else's bid.
    const refOf = (
      requestId: string,
      nanny: MessagesAccount,
      family = b.family,
      bid = 0,
    ): ConversationRef => ({
      requestId,
      familyUid: family.uid,
      nannyUid: nanny.uid,
      bid,
    });
    const messagesOf = async (ref: ConversationRef, reader: MessagesAccount) =>
      (await reader.db.query(messagesCollection(`${ref.requestId}_${ref.nannyUid}`))).map((d) => d.data.text);
    /** A conversation with one message each way, on a posted request the nanny bid on. */
    const talking = async () => {
      // Every call spends one message of the family's and one of the nanny's allowance per minute.
      // Cases added with these two accounts draw on the same allowance, and once it is used up
      // their sends are refused for speed instead of for the reason under test.
      const requestId = await postRequest();
      await bidOn(requestId, b.nanny, "Amara");
      const ref = refOf(requestId, b.nanny);
      // Awaited one after the other, so the conversation starts with a count of one on each side.
      // The later expectations of two stored messages, or of one unread for the family, build on
      // this.
      await sendMessage(b.family.db, ref, familySide(), newMessageId(), "Can you do school pick-up?");
      await sendMessage(b.nanny.db, ref, nannySide(b.nanny), newMessageId(), "Yes, at 3.");
      return { requestId, ref };
    };
    // Accepts either form of refusal: the app's `SendFailure` or the backend's bare
    // `permission-denied`. It doesn't tell which of them stopped the send, so cases that must
    // prove the rules themselves write directly and check the code.
    const expectRefused = (promise: Promise<unknown>) =>
      expect(promise).rejects.toSatisfy(
        (e: unknown) => e instanceof SendFailure || (e as { code?: string }).code === "permission-denied",
      );

    beforeAll(async () => {
      b = await start();
      // `as const` keeps the pairs as tuples, so `account` and `name` get their own types when
      // destructured. Both families write their own record through their own handle.
      for (const [account, name] of [
        [b.family, "Ada"],
        [b.otherFamily, "Oli"],
      ] as const)
        await account.db.set(
          `customers/${account.uid}`,
          newCustomerRecord({ firstName: name, email: `${name}@example.com` }),
        );
    }, 90_000);
    // If `start` failed, `b` is still undefined; the optional call keeps this hook from adding a
    // second error on top of the real one.
    afterAll(() => b?.close(), 30_000);

    it("carries messages both ways, stamped by the server, oldest first, live on the other side", async () => {
      const requestId = await postRequest();
      await bidOn(requestId, b.nanny, "Amara");
      const ref = refOf(requestId, b.nanny);
      // One entry per view the listener delivers. Errors are pushed as entries as well, so a
      // refused listener shows its message in the failed comparison instead of looking like
      // silence.
      const views: string[][] = [];
      const stop = followConversation(
        b.nanny.db,
        ref,
        (view) => views.push(view.messages.map((m) => m.text)),
        (error) => views.push([`error ${error.message}`]),
      );
      try {
        const before = Date.now();
        await sendMessage(b.family.db, ref, familySide(), newMessageId(), "Is a dog fine?");
        await sendMessage(b.nanny.db, ref, nannySide(b.nanny), newMessageId(), "Love dogs.");
        // The listener runs on its own time, so the last view is polled. Views on the way, such as
        // one holding just the first message, are allowed.
        await expect.poll(() => views.at(-1), { timeout: 10_000 }).toEqual(["Is a dog fine?", "Love dogs."]);
        const stored = await b.family.db.query(messagesCollection(`${requestId}_${b.nanny.uid}`));
        for (const doc of stored) {
          const at = Date.parse(String(doc.data.sentAt));
          // A minute of slack either side lets the backend's clock differ from the test's, while a
          // stamp that is missing or unreadable parses to NaN and fails both comparisons.
          expect(at).toBeGreaterThan(before - 60_000);
          expect(at).toBeLessThan(Date.now() + 60_000);
        }
        expect(await b.family.db.get(conversationPath(requestId, b.nanny.uid))).toMatchObject({
          family: b.family.uid,
          nanny: b.nanny.uid,
          familySent: 1,
          nannySent: 1,
        });
      } finally {
        // Runs after a failed expectation too, so the listener does not live on into the next
        // cases.
        stop();
      }
    });

    it("sends a message once however often it is sent again under its id", async () => {
      const { ref } = await talking();
      const id = newMessageId();
      await sendMessage(b.family.db, ref, familySide(), id, "Start at 7?");
      // The repeat has to resolve like the first send, not reject: a phone that lost the answer
      // sends again and must not be told it failed.
      await sendMessage(b.family.db, ref, familySide(), id, "Start at 7?");
      expect((await messagesOf(ref, b.family)).filter((t) => t === "Start at 7?")).toHaveLength(1);
      // Written over directly, the stored message stays as it was.
      const path = `${messagesCollection(`${ref.requestId}_${ref.nannyUid}`)}/${id}`;
      // The writer here is the message's own sender, so the refusal shows that even the author
      // cannot change or remove what was sent.
      await expect(
        b.family.db.set(path, { from: b.family.uid, text: "Changed", sentAt: serverTime() }),
      ).rejects.toMatchObject({ code: "permission-denied" });
      await expect(b.family.db.delete(path)).rejects.toMatchObject({ code: "permission-denied" });
      expect((await b.family.db.get(path))?.text).toBe("Start at 7?");
    });

    // The table is built while tests are collected, before `b` exists, so it holds functions that
    // look the account up when the case runs.
    it.each([
      ["stranger", () => b.stranger],
      ["other family", () => b.otherFamily],
      ["other nanny", () => b.otherNanny],
    ])("lets no %s read or write a conversation", async (_who, who) => {
      const { ref } = await talking();
      const account = who();
      const messages = messagesCollection(`${ref.requestId}_${ref.nannyUid}`);
      await expect(account.db.query(messages)).rejects.toMatchObject({ code: "permission-denied" });
      await expect(account.db.get(conversationPath(ref.requestId, ref.nannyUid))).rejects.toMatchObject({
        code: "permission-denied",
      });
      // The ref names the real family and nanny, while the sender carries the intruder's own uid.
      // Both sides are tried, as a claim to be the family could fail for a different reason than a
      // claim to be the nanny.
      await expectRefused(
        sendMessage(account.db, ref, { uid: account.uid, side: "nanny" }, newMessageId(), "Hi"),
      );
      await expectRefused(
        sendMessage(account.db, ref, { uid: account.uid, side: "family" }, newMessageId(), "Hi"),
      );
      // The receipt lies under the intruder's own uid, so owning the path is not enough: it must
      // also belong to a conversation the account takes part in.
      await expect(
        account.db.set(readReceiptPath(account.uid, `${ref.requestId}_${ref.nannyUid}`), {
          seen: 0,
          at: serverTime(),
        }),
      ).rejects.toMatchObject({ code: "permission-denied" });
      // Read back as the family: still the two messages from `talking`, so neither refused send
      // left anything behind.
      expect(await messagesOf(ref, b.family)).toHaveLength(2);
    });

    it("lets a nanny message only about a request she bid on, and a family only a nanny who bid", async () => {
      const requestId = await postRequest();
      // Another nanny's bid is entry 0; pointing at it proves nothing of hers.
      await bidOn(requestId, b.otherNanny, "Bea");
      const ref = refOf(requestId, b.nanny);
      await expectRefused(sendMessage(b.nanny.db, ref, nannySide(b.nanny), newMessageId(), "Hello?"));
      // The request is the family's own, yet it cannot write first to a nanny who has not bid.
      await expectRefused(sendMessage(b.family.db, ref, familySide(), newMessageId(), "Hello?"));
      // Her bid lands behind Bea's, so `bidOn` returns 1. With the index moved from 0 to 1, the
      // same conversation now takes her message.
      const mine = { ...ref, bid: await bidOn(requestId, b.nanny, "Amara") };
      await sendMessage(b.nanny.db, mine, nannySide(b.nanny), newMessageId(), "I bid: hello!");
      // Another family cannot join a conversation on a request that is not its own.
      const theirs = { ...mine, familyUid: b.otherFamily.uid };
      // The sender and the ref agree with each other here, and the bid is genuine. What remains
      // wrong is that the request belongs to the first family.
      await expectRefused(
        sendMessage(
          b.otherFamily.db,
          theirs,
          { uid: b.otherFamily.uid, side: "family" },
          newMessageId(),
          "Hi",
        ),
      );
    });

    it("sends each of three messages once when three phones of the family send at the same moment", async () => {
      // The other family sends here, so that the family's own window keeps room for the other cases.
      const requestId = await postRequest(b.otherFamily);
      const ref = refOf(requestId, b.nanny, b.otherFamily, await bidOn(requestId, b.nanny, "Amara"));
      const sender: Sender = { uid: b.otherFamily.uid, side: "family" };
      const texts = ["From the kitchen", "From the office", "From the car"];
      // The three sends have ids of their own but compete for one conversation count and one
      // sender's rate record. If two of them counted from the same old value and both were stored,
      // the total below would end short of 3.
      await Promise.all(
        texts.map((text) => sendMessage(b.otherFamily.db, ref, sender, newMessageId(), text)),
      );
      const stored = await messagesOf(ref, b.nanny);
      for (const text of texts) expect(stored.filter((t) => t === text)).toHaveLength(1);
      expect(await b.nanny.db.get(conversationPath(ref.requestId, ref.nannyUid))).toMatchObject({
        familySent: 3,
      });
    });

    it("refuses a time, a sender or a count the phone made up", async () => {
      const { ref } = await talking();
      const conversation = await b.family.db.get(conversationPath(ref.requestId, ref.nannyUid));
      const rate = await b.family.db.get(messageRatePath(b.family.uid));
      const id = newMessageId();
      // Built from the conversation and rate as they stand, so the batch is valid until something
      // in it is altered. Each attempt below changes or leaves out one thing.
      const honest = messageWrites(ref, familySide(), id, "Hi", conversation, rate);
      // Copies the honest batch and overrides fields of the write at `index`: 0 is the message
      // with its sender and time, 1 the conversation with its counts. A delete carries no data, so
      // it is passed over.
      const forged = (index: number, data: DocData) =>
        honest.map((w, i) => (i === index && w.op !== "delete" ? { ...w, data: { ...w.data, ...data } } : w));
      // The last two entries leave out one of the accompanying writes. A message must arrive
      // together with all of its bookkeeping, or a phone could send without being counted.
      for (const writes of [
        forged(0, { sentAt: "2020-01-01T00:00:00.000Z" }),
        forged(0, { from: b.nanny.uid }),
        forged(1, { familySent: 99 }),
        [honest[0], honest[1]],
        [honest[0], honest[2]],
      ])
        await expect(b.family.db.writeBatch(writes)).rejects.toMatchObject({ code: "permission-denied" });
      // The untouched batch goes through last, which shows that the alterations caused the
      // refusals and that no refused batch was partly applied.
      await b.family.db.writeBatch(honest);
    });

    // An emoji such as this takes two UTF-16 units, so 1,000 of them have a JavaScript length of
    // 2,000. That row passes only if the limit counts characters, not units.
    it.each([
      ["empty", "", false],
      ["1,000 characters of emoji", "😀".repeat(1000), true],
      ["1,001 characters", "a".repeat(1001), false],
    ])("takes a text only of 1 to 1,000 characters: %s", async (_what, text, allowed) => {
      const { ref } = await talking();
      const conversation = await b.family.db.get(conversationPath(ref.requestId, ref.nannyUid));
      const rate = await b.family.db.get(messageRatePath(b.family.uid));
      // Past the app's own check, straight to the rules.
      const writes = messageWrites(ref, familySide(), newMessageId(), text, conversation, rate);
      if (allowed) await b.family.db.writeBatch(writes);
      else await expect(b.family.db.writeBatch(writes)).rejects.toMatchObject({ code: "permission-denied" });
    });

    it("closes a blocked nanny's conversation and her bids on the family's requests, until unblocked", async () => {
      const { ref } = await talking();
      await blockNanny(b.family.db, b.family.uid, b.nanny.uid);
      await expectRefused(sendMessage(b.nanny.db, ref, nannySide(b.nanny), newMessageId(), "Please?"));
      await expectRefused(sendMessage(b.family.db, ref, familySide(), newMessageId(), "Bye"));
      const other = await postRequest();
      // `bidOn` passes the database's error on unwrapped, so the bare code can be checked here.
      await expect(bidOn(other, b.nanny, "Amara")).rejects.toMatchObject({ code: "permission-denied" });
      // Another family's requests are not closed to her; and what was said stays readable.
      await bidOn(await postRequest(b.otherFamily), b.nanny, "Amara");
      expect(await messagesOf(ref, b.nanny)).toHaveLength(2);
      // She cannot look up whether this family has blocked her.
      await expect(b.nanny.db.get(`customers/${b.family.uid}/blocked/${b.nanny.uid}`)).rejects.toMatchObject({
        code: "permission-denied",
      });
      // The later cases need this as well: they use the same family and nanny, and a block left in
      // place would make `talking` fail.
      await unblockNanny(b.family.db, b.family.uid, b.nanny.uid);
      await sendMessage(b.nanny.db, ref, nannySide(b.nanny), newMessageId(), "Thanks");
    });

    it("keeps the assigned nanny's conversation open after acceptance, the other bidders' closed", async () => {
      const { requestId, ref } = await talking();
      // Amara's bid from `talking` is entry 0, so this one is entry 1 and its index must be passed
      // along.
      const otherRef = refOf(requestId, b.otherNanny, b.family, await bidOn(requestId, b.otherNanny, "Bea"));
      await sendMessage(b.otherNanny.db, otherRef, nannySide(b.otherNanny), newMessageId(), "Me too");
      // Acceptance shows in the request's status, which now names the chosen nanny. The bids stay
      // as they were, so the other nanny is shut out although her bid is still there.
      await b.adminUpdate(requestId, {
        status: { status: "active", paid: 34, nanny: nannyData(b.nanny.uid, "Amara") },
      });
      await sendMessage(b.family.db, ref, familySide(), newMessageId(), "See you Monday");
      await expectRefused(
        sendMessage(b.otherNanny.db, otherRef, nannySide(b.otherNanny), newMessageId(), "Still free"),
      );
      expect(await messagesOf(otherRef, b.otherNanny)).toEqual(["Me too"]);
    });

    it.each([
      ["completed six days ago", "complete", 6, true],
      ["completed eight days ago", "complete", 8, false],
      ["cancelled six days ago", "cancelled", 6, true],
      ["cancelled eight days ago", "cancelled", 8, false],
    ])("after a job %s, takes her messages: %s", async (_when, how, days, open) => {
      const { requestId, ref } = await talking();
      const at = Date.now() - days * 24 * 60 * 60 * 1000;
      // Ties the table to the constant: six days are 518,400,000 ms and must fall inside the open
      // period, eight days are 691,200,000 ms and must not. If the period is changed beyond that
      // range, this line fails first and points at the table.
      expect(days * 24 * 60 * 60 * 1000 < CONVERSATION_CLOSES_AFTER_MS).toBe(open);
      const nanny = nannyData(b.nanny.uid, "Amara");
      // As the handlers leave it: completed with its end stamped, or back to posted with her bid cancelled.
      await b.adminUpdate(
        requestId,
        how === "complete"
          ? { status: { status: "complete", paid: 34, nanny, endedAt: at } }
          : {
              status: { status: "posted" },
              bids: [{ amount: 30, nanny, status: "cancelled", cancelledAt: at }],
            },
      );
      // Started once for both outcomes. The branch follows in the same turn, so a rejection has
      // its handler before it can count as unhandled.
      const send = sendMessage(b.nanny.db, ref, nannySide(b.nanny), newMessageId(), "Thank you!");
      if (open) await send;
      else await expectRefused(send);
      expect(await messagesOf(ref, b.family)).toHaveLength(open ? 3 : 2);
    });

    it("counts unread messages live from the family's own conversations only", async () => {
      const { ref } = await talking();
      // Another family's conversation with the same nanny is never among this family's.
      const theirs = await postRequest(b.otherFamily);
      const theirRef = refOf(theirs, b.nanny, b.otherFamily, await bidOn(theirs, b.nanny, "Amara"));
      await sendMessage(b.nanny.db, theirRef, nannySide(b.nanny), newMessageId(), "Hello other family");
      const seen: UnreadConversation[][] = [];
      const stop = followUnread(
        b.family.db,
        familySide(),
        (next) => seen.push(next),
        (error) => {
          throw error;
        },
      );
      try {
        // Searched by request id because the family still has conversations from earlier cases. It
        // is undefined until the listener has delivered this one, which the polls ride out.
        const mine = () => seen.at(-1)?.find((c) => c.requestId === ref.requestId);
        await expect.poll(() => mine()?.unread, { timeout: 10_000 }).toBe(1);
        await sendMessage(b.nanny.db, ref, nannySide(b.nanny), newMessageId(), "And one more");
        await expect.poll(() => mine()?.unread, { timeout: 10_000 }).toBe(2);
        expect(seen.at(-1)?.some((c) => c.requestId === theirs)).toBe(false);
        // Read after the second message, so marking this state as seen covers both and the unread
        // count falls from 2 to 0.
        const conversation = (await b.family.db.get(
          conversationPath(ref.requestId, ref.nannyUid),
        )) as DocData;
        await markSeen(b.family.db, ref, familySide(), conversation);
        await expect.poll(() => mine()?.unread, { timeout: 10_000 }).toBe(0);
      } finally {
        stop();
      }
    });

    it("keeps one read receipt per reader, written by the reader only", async () => {
      const { ref } = await talking();
      const cid = `${ref.requestId}_${ref.nannyUid}`;
      const conversation = (await b.family.db.get(conversationPath(ref.requestId, ref.nannyUid))) as DocData;
      await markSeen(b.family.db, ref, familySide(), conversation);
      // The other side may read the receipt. `seen` is 1 although the conversation holds two
      // messages, so the reader's own message is not counted.
      expect(await b.nanny.db.get(readReceiptPath(b.family.uid, cid))).toMatchObject({ seen: 1 });
      await expect(
        b.nanny.db.set(readReceiptPath(b.family.uid, cid), { seen: 0, at: serverTime() }),
      ).rejects.toMatchObject({ code: "permission-denied" });
    });

    it("takes at most 30 messages of one account in a minute", async () => {
      const requestId = await postRequest();
      await bidOn(requestId, b.busyNanny, "Cleo");
      const ref = refOf(requestId, b.busyNanny);
      for (let i = 0; i < MESSAGES_PER_MINUTE; i++)
        await sendMessage(b.busyNanny.db, ref, nannySide(b.busyNanny), newMessageId(), `Note ${i}`);
      // The phone knows to wait; past that check, the rules refuse the 31st.
      await expect(
        sendMessage(b.busyNanny.db, ref, nannySide(b.busyNanny), newMessageId(), "One too many"),
      ).rejects.toMatchObject({ retryable: true });
      // A phone whose clock runs two minutes early tries; the rules refuse and it is told to wait.
      await expect(
        sendMessage(
          b.busyNanny.db,
          ref,
          nannySide(b.busyNanny),
          newMessageId(),
          "Early clock",
          () => Date.now() + 120_000,
        ),
      ).rejects.toMatchObject({ retryable: true, message: SENDING_TOO_FAST });
      // Fresh state makes this batch correct in everything but the pace, so the refusal can be put
      // down to the rate rule.
      const conversation = await b.busyNanny.db.get(conversationPath(ref.requestId, ref.nannyUid));
      const rate = await b.busyNanny.db.get(messageRatePath(b.busyNanny.uid));
      await expect(
        b.busyNanny.db.writeBatch(
          messageWrites(ref, nannySide(b.busyNanny), newMessageId(), "x", conversation, rate),
        ),
      ).rejects.toMatchObject({ code: "permission-denied" });
      // Read by the family: exactly the permitted messages are stored, so none of the three extra
      // attempts got through.
      expect(await messagesOf(ref, b.family)).toHaveLength(MESSAGES_PER_MINUTE);
    }, 120_000);
  });
}
