// `bid <requestId> <amount>`: appends a bid entry as a sample nanny, with a version check so a
// bid or rejection written meanwhile is never overwritten.
import { appendedBid } from "../../../src/records";
import { ApiError, CliError, nannyEmail } from "../client";
import { type CompanionCommand, nannyClient, requireArg } from "../command";
import { DEFAULT_NANNY, nannyData, nannyPicture, sampleNanny } from "../sample_nannies";

const USAGE = "bid <requestId> <amount> [--nanny <name>]";
const ATTEMPTS = 5;
/**
 * The id becomes part of a document path and of a URL that is not escaped, so slashes, dots and
 * question marks must not get through.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const bidCommand: CompanionCommand = {
  name: "bid",
  usage: USAGE,
  async run(context) {
    const requestId = requireArg(context, 0, "request id", USAGE);
    const amountText = requireArg(context, 1, "amount", USAGE);
    if (!REQUEST_ID.test(requestId)) throw new CliError(`No request with id ${requestId}`);
    // The digit pattern rules out "-5", "1.5" and "1e3", the second test rules out "0", and the
    // last rules out values from 9007199254740992 up, which a number cannot hold exactly.
    if (!/^\d+$/.test(amountText) || Number(amountText) < 1 || !Number.isSafeInteger(Number(amountText))) {
      throw new CliError(`The amount must be a whole number of dollars above 0, not "${amountText}"`);
    }
    const amount = Number(amountText);
    const name = context.options.nanny ?? DEFAULT_NANNY;
    const client = await nannyClient(context);
    // Cannot fail on an unknown name here, since nannyClient has already looked up the same one.
    const nanny = sampleNanny(name);
    const picture = await nannyPicture(client, nanny);
    if (!client.uid) throw new CliError("The nanny account has no id; sign-in did not finish.");
    const entry = { amount, nanny: nannyData(nanny, client.uid, nannyEmail(name), picture) };
    const path = `requests/${requestId}`;

    // Each round reads the request afresh, checks that it is still open and commits against the
    // version just read. A conflict on rounds 1 to 4 starts over; on round 5 the error goes to the
    // user.
    for (let attempt = 1; ; attempt++) {
      let doc: Awaited<ReturnType<typeof client.getDoc>>;
      try {
        doc = await client.getDoc(path);
      } catch (error) {
        // Nannies may read posted requests only.
        if (error instanceof ApiError && error.code === "permission-denied") {
          throw new CliError(`Request ${requestId} is not open for bids`);
        }
        throw error;
      }
      if (!doc.data) throw new CliError(`No request with id ${requestId}`);
      // Her own assignment is readable too, but takes no more bids.
      const status = doc.data.status;
      // typeof gives "object" for null and arrays as well, so both are excluded before the inner
      // status is read.
      if (
        typeof status !== "object" ||
        status === null ||
        Array.isArray(status) ||
        status.status !== "posted"
      )
        throw new CliError(`Request ${requestId} is not open for bids`);
      // Holds the bids from before this one, so the number printed below counts from zero: with
      // two earlier bids it is 2.
      const bids = Array.isArray(doc.data.bids) ? doc.data.bids : [];
      try {
        // Naming the version ties the write to the copy the new data was built from.
        await client.commit(
          [{ path, version: doc.version }],
          [{ op: "update", path, data: appendedBid(doc.data, entry) }],
        );
      } catch (error) {
        if (error instanceof ApiError && error.code === "aborted" && attempt < ATTEMPTS) continue;
        throw error;
      }
      context.print(
        `${nanny.firstName} ${nanny.lastName} bid $${amount} on ${requestId} (bid number ${bids.length})`,
      );
      return;
    }
  },
};
