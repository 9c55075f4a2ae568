// Completed jobs under the active list, where a family rates its nanny later or edits its review.
import { Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { kTitleGrey } from "../constants";
import { FireStoreDatabase } from "../fire_store_database";
import { useScreenShown } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import type { RequestDocument, ReviewRecord } from "../records";
import { starsText } from "../wire/reviews";
import { RequestCard } from "./job_info_pieces";
import { AssignedNannyMessageButton } from "./message_button";
import { RateNannyDialog } from "./review_pieces";
import { UnreadLine, useUnread } from "./unread";

export const COMPLETED_HEADING = "Completed";

/**
 * The family's own review of a job: undefined while loading, null when there is none. Read again
 * whenever the list is shown again, e.g. after the job was rated on the screen above it.
 */
function useOwnReview(nannyUid: string, requestID: string) {
  const platform = usePlatform();
  const isMounted = useMounted();
  const shown = useScreenShown();
  const [review, setReview] = useState<ReviewRecord | null | undefined>(undefined);
  useEffect(() => {
    if (!shown) return;
    new FireStoreDatabase(platform)
      .fetchReview(nannyUid, requestID)
      .then((found) => {
        if (isMounted()) setReview(found);
      })
      .catch((failure: unknown) => console.log(failure));
  }, [platform, isMounted, nannyUid, requestID, shown]);
  return [review, setReview] as const;
}

/** One completed job; a tap rates its nanny, or edits the family's review of her. */
export function CompletedJobTemplate({
  requestData,
  nannyUid,
}: {
  requestData: RequestDocument;
  nannyUid: string;
}) {
  const platform = usePlatform();
  const [review, setReview] = useOwnReview(nannyUid, requestData.id);
  const [rating, setRating] = useState(false);
  const unread = useUnread().byRequest.get(requestData.id) ?? 0;
  const request = requestData.data;
  const nanny = request.status.nanny ?? {};
  const name = `${nanny.firstName ?? ""} ${nanny.lastName ?? ""}`;

  const submit = async (stars: number, text: string | null) => {
    await new FireStoreDatabase(platform).submitReview({
      requestID: requestData.id,
      stars,
      text,
      edit: Boolean(review),
    });
    const now = Date.now();
    setReview({ stars, text, familyFirstName: "", createdAt: review?.createdAt ?? now, updatedAt: now });
  };

  return (
    <>
      <RequestCard
        border="1px solid #d0d0d0"
        requestImageUrl={request.requestImageUrl}
        title={request.title}
        budget={request.budget}
        onTap={() => setRating(true)}
      >
        <Typography sx={{ fontSize: 14, color: kTitleGrey, overflowWrap: "anywhere" }}>
          {`completed by ${name}`}
        </Typography>
        <UnreadLine count={unread} />
        {review === null && (
          <Typography sx={{ fontSize: 14, color: kTitleGrey }}>{`Rate ${name}`}</Typography>
        )}
        {review && (
          <Typography
            sx={{ fontSize: 14, color: kTitleGrey }}
            aria-label={`Your review: ${review.stars} of 5 stars`}
          >
            {`Your review: ${starsText(review.stars)}`}
          </Typography>
        )}
      </RequestCard>
      {/* Her conversation stays readable, and open for a week after the job. */}
      <AssignedNannyMessageButton requestData={requestData} nannyData={nanny} margin="0 25px 10px" />
      <RateNannyDialog
        open={rating}
        nannyName={name}
        initial={review ?? null}
        onSubmit={submit}
        onClose={() => setRating(false)}
      />
    </>
  );
}

/** The "Completed" section: jobs done by a nanny with an account, so that she can be rated. */
export function CompletedJobs({ requestList }: { requestList: RequestDocument[] }) {
  const completed = requestList.filter(
    (doc) => doc.data.status?.status === "complete" && typeof doc.data.status.nanny?.uid === "string",
  );
  if (completed.length === 0) return null;
  return (
    <section aria-label={COMPLETED_HEADING} style={{ display: "flex", flexDirection: "column" }}>
      <h2 style={{ fontSize: 16, fontWeight: 700, color: kTitleGrey, margin: "15px 25px 5px" }}>
        {COMPLETED_HEADING}
      </h2>
      {completed.map((doc) => (
        <CompletedJobTemplate key={doc.id} requestData={doc} nannyUid={doc.data.status.nanny?.uid ?? ""} />
      ))}
    </section>
  );
}
