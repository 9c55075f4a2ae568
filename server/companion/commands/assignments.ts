// `assignments`: the requests on which this nanny's bid was accepted (her jobs), as JSON.
import { NANNY_UID } from "../../../src/records";
import { CliError } from "../client";
import { type CompanionCommand, nannyClient } from "../command";

export const assignmentsCommand: CompanionCommand = {
  name: "assignments",
  usage: "assignments [--nanny <name>]",
  async run(context) {
    const client = await nannyClient(context);
    if (!client.uid) throw new CliError("The nanny account has no id; sign-in did not finish.");
    // A nanny may ask only for the requests that name her as the assigned nanny.
    const docs = await client.query("requests", [{ field: `status.nanny.${NANNY_UID}`, equals: client.uid }]);
    const jobs = docs.map((doc) => {
      const status = doc.data.status;
      const word =
        typeof status === "object" && status !== null && !Array.isArray(status) ? status.status : null;
      return {
        id: doc.id,
        title: doc.data.title ?? null,
        address: doc.data.address ?? null,
        status: word ?? null,
        selectDays: doc.data.selectDays ?? [],
      };
    });
    context.print(JSON.stringify(jobs, null, 2));
  },
};
