// What families see of reviews: a nanny's average beside her name, her latest reviews, and the
// dialog that rates her after a completed job.
import {
  Button,
  ButtonBase,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
} from "@mui/material";
import { useEffect, useState } from "react";
import { kAccentColor, kTitleGrey } from "../constants";
import { FireStoreDatabase } from "../fire_store_database";
import { useBackClosesDialog } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import type { ReviewSummary } from "../records";
import {
  MAX_REVIEW_LENGTH,
  MAX_STARS,
  reviewerLine,
  reviewProblem,
  reviewSummaryText,
  reviewTextLength,
  starsText,
} from "../wire/reviews";
import { failureText } from "./failure_text";
import { InputField } from "./input_field";

export const REVIEWS_UNAVAILABLE = "Reviews cannot be shown right now";
export const REVIEWS_HEADING = "Reviews";

export interface ReviewSummaryState {
  /** Null while loading or when it could not be read. */
  summary: ReviewSummary | null;
  failed: boolean;
}

const NONE: ReviewSummary = { count: 0, sum: 0, latest: [] };

/** A nanny's summary, read once: one document, whatever her number of reviews. */
export function useReviewSummary(nannyUid: string | null | undefined): ReviewSummaryState {
  const platform = usePlatform();
  const isMounted = useMounted();
  const [state, setState] = useState<ReviewSummaryState>({ summary: null, failed: false });
  useEffect(() => {
    // Bids from before nannies had accounts name nobody to review.
    if (!nannyUid) {
      setState({ summary: NONE, failed: false });
      return;
    }
    new FireStoreDatabase(platform)
      .fetchReviewSummary(nannyUid)
      .then((summary) => {
        if (isMounted()) setState({ summary, failed: false });
      })
      .catch((failure: unknown) => {
        console.log(failure);
        if (isMounted()) setState({ summary: null, failed: true });
      });
  }, [platform, isMounted, nannyUid]);
  return state;
}

/** "★ 4.7 (12)" or "No reviews yet"; nothing while loading. */
export function reviewLineText({ summary, failed }: ReviewSummaryState): string {
  if (failed) return REVIEWS_UNAVAILABLE;
  return summary ? reviewSummaryText(summary) : "";
}

/** The nanny's latest reviews: stars, text, the family's first name, month and year. */
export function ReviewList({ summary }: { summary: ReviewSummary }) {
  if (summary.latest.length === 0) return null;
  return (
    <section aria-label={REVIEWS_HEADING} style={{ margin: "10px 25px 0" }}>
      <h2 style={{ fontSize: 16, fontWeight: 700, color: kTitleGrey, margin: "10px 0" }}>
        {REVIEWS_HEADING}
      </h2>
      {summary.latest.map((review) => (
        <article
          key={review.requestId}
          style={{ borderTop: "1px solid #e0e0e0", padding: "8px 0", overflowWrap: "anywhere" }}
        >
          <div
            role="img"
            aria-label={`${review.stars} of 5 stars`}
            style={{ color: kAccentColor, fontSize: 16 }}
          >
            {starsText(review.stars)}
          </div>
          {review.text && (
            <p style={{ margin: "4px 0", fontSize: 15, whiteSpace: "pre-line" }}>{review.text}</p>
          )}
          <div style={{ fontSize: 13, color: kTitleGrey }}>{reviewerLine(review)}</div>
        </article>
      ))}
    </section>
  );
}

/** Five stars as one choice; each is a 44-point target. */
function StarChooser({
  stars,
  onChange,
  disabled,
}: {
  stars: number | null;
  onChange: (stars: number) => void;
  disabled: boolean;
}) {
  return (
    <div role="radiogroup" aria-label="Stars" style={{ display: "flex", justifyContent: "center" }}>
      {Array.from({ length: MAX_STARS }, (_, i) => i + 1).map((value) => (
        <ButtonBase
          key={value}
          role="radio"
          aria-checked={stars === value}
          aria-label={`${value} ${value === 1 ? "star" : "stars"}`}
          disabled={disabled}
          onClick={() => onChange(value)}
          sx={{ width: 48, height: 48, fontSize: 36, color: kAccentColor, borderRadius: "50%" }}
        >
          {stars !== null && value <= stars ? "★" : "☆"}
        </ButtonBase>
      ))}
    </div>
  );
}

export interface RateNannyDialogProps {
  open: boolean;
  nannyName: string;
  /** The family's earlier review of this job, when it edits one. */
  initial: { stars: number; text: string | null } | null;
  /** Sends the review; a failure is shown in the dialog by its own words. */
  onSubmit: (stars: number, text: string | null) => Promise<void>;
  /** "Not now", or the review was sent. */
  onClose: (sent: boolean) => void;
}

/** One to five stars and an optional text; the dialog stays open with the reason when sending fails. */
export function RateNannyDialog({ open, nannyName, initial, onSubmit, onClose }: RateNannyDialogProps) {
  // The back action answers "not now" rather than closing the screen under the dialog.
  useBackClosesDialog(open, () => onClose(false));
  const isMounted = useMounted();
  const [stars, setStars] = useState<number | null>(initial?.stars ?? null);
  const [text, setText] = useState(initial?.text ?? "");
  const [problem, setProblem] = useState<string | null>(null);
  const [sending, setSending] = useState(false);

  useEffect(() => {
    if (!open) return;
    setStars(initial?.stars ?? null);
    setText(initial?.text ?? "");
    setProblem(null);
  }, [open, initial]);

  const length = reviewTextLength(text);
  const submit = async () => {
    const found = reviewProblem(stars ?? 0, text);
    if (found) {
      setProblem(found);
      return;
    }
    setSending(true);
    setProblem(null);
    try {
      await onSubmit(stars ?? 0, text);
      if (isMounted()) setSending(false);
      onClose(true);
    } catch (failure) {
      console.log(failure);
      if (!isMounted()) return;
      setSending(false);
      setProblem(failureText(failure));
    }
  };

  const title = `Rate ${nannyName}`;
  return (
    <Dialog
      open={open}
      onClose={() => !sending && onClose(false)}
      aria-labelledby="rate-nanny-title"
      fullWidth
    >
      <DialogTitle id="rate-nanny-title" sx={{ color: kTitleGrey, fontWeight: 700 }}>
        {title}
      </DialogTitle>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
        <StarChooser stars={stars} onChange={setStars} disabled={sending} />
        <InputField
          hint="What went well? (optional)"
          value={text}
          onChange={(event) => setText(event.target.value)}
          multiline
          minRows={3}
          maxRows={6}
          disabled={sending}
          error={length > MAX_REVIEW_LENGTH}
          helperText={`${length}/${MAX_REVIEW_LENGTH}`}
        />
        {problem && (
          <p role="alert" style={{ color: "#b00020", margin: 0, fontSize: 14 }}>
            {problem}
          </p>
        )}
      </DialogContent>
      <DialogActions sx={{ padding: "0 24px 16px" }}>
        {sending && <CircularProgress size={24} aria-label="Sending" />}
        <Button onClick={() => onClose(false)} disabled={sending} sx={{ color: kTitleGrey, minHeight: 44 }}>
          Not now
        </Button>
        <Button
          variant="contained"
          onClick={() => void submit()}
          disabled={sending}
          sx={{ backgroundColor: kAccentColor, minHeight: 44, "&:hover": { backgroundColor: kAccentColor } }}
        >
          Submit
        </Button>
      </DialogActions>
    </Dialog>
  );
}
