// `cancel <requestId>`: the nanny cannot come. The same backend handler the family uses, called
// with her account: the family gets everything back and the request is open for bids again.
import type { CancellationAnswer } from "../../../src/wire/cancellation";
import { CliError } from "../client";
import { type CompanionCommand, nannyClient, requireArg } from "../command";

const USAGE = "cancel <requestId> [--nanny <name>]";
const REQUEST_ID = /^[A-Za-z0-9_-]{1,128}$/;

export const cancelCommand: CompanionCommand = {
  name: "cancel",
  usage: USAGE,
  async run(context) {
    const requestId = requireArg(context, 0, "request id", USAGE);
    if (!REQUEST_ID.test(requestId)) throw new CliError(`No request with id ${requestId}`);
    const client = await nannyClient(context);
    const answer = await client.call<CancellationAnswer>("POST", "/api/functions/cancelAssignment", {
      body: { requestID: requestId },
    });
    context.print(`Cancelled request ${requestId}: $${answer.refund} went back to the family.`);
  },
};
