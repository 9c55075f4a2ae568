// `reviews <nannyName>`: a sample nanny's summary and the reviews families wrote about her, as
// she would see them in her own app.
import { NANNY_REVIEWS, REVIEWS, reviewSummaryPath } from "../../../src/records";
import {
  readReview,
  readSummary,
  reviewerLine,
  reviewSummaryText,
  starsText,
} from "../../../src/wire/reviews";
import { CliError } from "../client";
import { type CompanionCommand, nannyClient, requireArg } from "../command";
import { sampleNanny } from "../sample_nannies";

const USAGE = "reviews <nannyName>";

export const reviewsCommand: CompanionCommand = {
  name: "reviews",
  usage: USAGE,
  async run(context) {
    const name = requireArg(context, 0, "nanny name", USAGE);
    const client = await nannyClient({ ...context, options: { ...context.options, nanny: name } });
    const nanny = sampleNanny(name);
    if (!client.uid) throw new CliError("The nanny account has no id; sign-in did not finish.");
    const summary = readSummary((await client.getDoc(reviewSummaryPath(client.uid))).data);
    const docs = await client.query(`${NANNY_REVIEWS}/${client.uid}/${REVIEWS}`);
    // Stored in creation order: reversed first, so that reviews of the same millisecond stay newest first.
    const reviews = [...docs]
      .reverse()
      .map((doc) => ({ requestId: doc.id, review: readReview(doc.data) }))
      .filter((entry) => entry.review !== null)
      .sort((a, b) => (b.review?.createdAt ?? 0) - (a.review?.createdAt ?? 0));
    const lines = [`${nanny.firstName} ${nanny.lastName}: ${reviewSummaryText(summary)}`];
    for (const { requestId, review } of reviews) {
      if (!review) continue;
      lines.push(`${starsText(review.stars)}  ${reviewerLine(review)}  (request ${requestId})`);
      if (review.text) lines.push(`  ${review.text}`);
    }
    context.print(lines.join("\n"));
  },
};
