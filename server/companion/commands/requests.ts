// `requests`: every request a nanny can see (the posted ones), as JSON.
import { type CompanionCommand, nannyClient } from "../command";

export const requestsCommand: CompanionCommand = {
  name: "requests",
  usage: "requests [--nanny <name>]",
  async run(context) {
    const client = await nannyClient(context);
    // Nannies may only ask for the posted ones.
    const docs = await client.query("requests", [{ field: "status.status", equals: "posted" }]);
    const posted = docs
      .filter((doc) => {
        const status = doc.data.status;
        return (
          typeof status === "object" &&
          status !== null &&
          !Array.isArray(status) &&
          status.status === "posted"
        );
      })
      .map((doc) => ({
        id: doc.id,
        title: doc.data.title ?? null,
        budget: doc.data.budget ?? null,
        status: doc.data.status,
        bids: doc.data.bids ?? [],
      }));
    context.print(JSON.stringify(posted, null, 2));
  },
};
