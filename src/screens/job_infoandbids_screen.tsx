/*
 * Shows a family one posted request on two side-by-side pages, its details and its bids, and lets
 * it accept or reject bids or delete the request. The document passed in only starts
 * useFollowedRequest; what is drawn and the id sent with each write come from the followed copy,
 * so a change made elsewhere alters the open page. Accepting takes two steps: a card opens the
 * payment dialog, which reads the balance, and pay then charges the bid plus the finder's fee.
 * Writes run under a shared busy flag and failures go through one handler. The handlers check that
 * the page is still mounted before they move on after a successful wait.
 */
import { ButtonBase, Typography } from "@mui/material";
import { type ReactElement, useEffect, useRef, useState } from "react";
import { kAccentColor, kLargeGreyTitle, kNexaBoldWhite, kTitleGrey } from "../constants";
import { FireStoreDatabase, REQUEST_GONE, signedInFamily } from "../fire_store_database";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import {
  conversationId,
  FINDERS_FEE,
  type NannyData,
  type RequestDocument,
  type RequestRecord,
} from "../records";
import { OFFLINE_TEXT } from "../request_follower";
import { acceptancePrice } from "../request_model";
import { shownBids } from "../request_shape";
import { ConfirmDialog } from "../ui_modules/confirm_dialog";
import { reportFailure } from "../ui_modules/failure_text";
import {
  HeadingAndTextInputBox,
  makeAgeWeightWidget,
  RequestPicture,
  RoundedPicture,
  TimeLineDay,
} from "../ui_modules/job_info_pieces";
import { ConnectionNotice, ListNotice } from "../ui_modules/list_states";
import { MessageButton } from "../ui_modules/message_button";
import { NOT_ENOUGH_FUNDS, PayBidDialog } from "../ui_modules/money_dialogs";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { reviewLineText, useReviewSummary } from "../ui_modules/review_pieces";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TitleBar } from "../ui_modules/title_bar";
import { useUnread } from "../ui_modules/unread";
import { useFollowedRequest } from "../ui_modules/use_followed_request";
import { NannyDetailsScreen } from "./nanny_details_screen";

export const NO_BIDS_TEXT = "No bids yet. Bids from nannies show here as they come.";
export const UNVERIFIED_BID_TEXT = "This bid is from before verification and cannot be accepted.";
const NANNY_CLIPART = "images/userclipart2.png";

/** The request's own details, read-only; the details variant shows hints in empty boxes. */
function PostedJobInfoForm({ request, children }: { request: RequestRecord; children?: ReactElement }) {
  // The children go last, below the fee, so they scroll with the details: the caller puts either
  // the delete button or the closed notice there. The budget is stored without a currency, so
  // "776" is shown as "776 USD".
  return (
    <div style={{ display: "flex", flexDirection: "column", paddingBottom: 20 }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", marginTop: 15 }}>
        <RequestPicture url={request.requestImageUrl} />
        <Typography sx={{ ...kLargeGreyTitle, marginTop: "5px" }}>{request.title}</Typography>
      </div>
      <HeadingAndTextInputBox heading="Address:" text={request.address} showHint />
      {makeAgeWeightWidget(request)}
      <HeadingAndTextInputBox
        heading="Special Instructions:"
        text={request.specialInstructions}
        minLineCount={3}
        showHint
      />
      <Typography sx={{ fontSize: 16, color: "#000", margin: "10px 25px 5px" }}>
        Timeline of the job:
      </Typography>
      <TimeLineDay request={request} />
      <HeadingAndTextInputBox heading="fee:" text={`${request.budget} USD`} showHint />
      {children}
    </div>
  );
}

/**
 * Shared by View, Message, Accept and Reject so that the buttons of a card keep one size; each
 * adds its own colours.
 */
const cardButton = {
  width: 100,
  height: 44,
  borderRadius: "10px",
  fontSize: 16,
} as const;

interface BidCardProps {
  /** The request still takes bids: accepting and rejecting are offered. */
  open: boolean;
  /**
   * The nanny's asking price alone. The finder's fee is shown on its own line and added only when
   * the price is worked out.
   */
  amount: number;
  /**
   * May lack names or uid: names fall back to empty text, and without a uid there is no message
   * button.
   */
  nannyData: NannyData;
  /**
   * Position in the stored bids array, not among the cards on screen. With [A rejected, B, C], C
   * is the second card and carries 2.
   */
  bidListNumber: number;
  /**
   * The whole request, because its id is part of the conversation key and the message button needs
   * the document.
   */
  requestData: RequestDocument;
  /** The nanny's job was cancelled after this bid was accepted: shown, no longer to accept. */
  cancelled: boolean;
  /** Placed before bids named their nanny's account: shown, and only to be rejected. */
  unverified: boolean;
  /**
   * Takes no argument: the parent's callback already holds this bid's amount and nanny.
   */
  onAccept: () => void;
  /**
   * Gets the stored position, since a rejection marks the entry at that index.
   */
  onReject: (bidListNumber: number) => void;
}

/** One bid: the nanny, the asked amount plus the finder's fee, and the three actions. */
function JobTemplate({
  open,
  amount,
  nannyData,
  bidListNumber,
  requestData,
  cancelled,
  unverified,
  onAccept,
  onReject,
}: BidCardProps) {
  // A closed request offers nothing, an open one offers Reject alone for an unverified bid and
  // both buttons otherwise. A cancelled bid does not reach this list, as its text takes the place
  // of the buttons.
  const actions = open ? (unverified ? (["Reject"] as const) : (["Accept", "Reject"] as const)) : [];
  const navigator = useNavigator();
  // Missing parts become empty strings, so the space between them stays; the message button trims
  // it away.
  const name = `${nannyData.firstName ?? ""} ${nannyData.lastName ?? ""}`;
  // Called even when uid is missing, because hooks must run in the same order on every render.
  const reviews = useReviewSummary(nannyData.uid);
  // Counts are kept per request and nanny together, so one nanny's messages about another request
  // do not show here. A conversation with no entry counts as 0.
  const unread = useUnread().byConversation.get(conversationId(requestData.id, nannyData.uid ?? "")) ?? 0;
  return (
    <section
      aria-label={`Bid placed by ${name}`}
      style={{
        display: "flex",
        gap: 10,
        margin: "5px 25px",
        padding: 8,
        border: `2px solid ${kAccentColor}`,
        borderRadius: 10,
      }}
    >
      <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
        <RoundedPicture src={nannyData.profileImageUrl} fallback={NANNY_CLIPART} alt={name} />
        <ButtonBase
          onClick={() =>
            void navigator.push(
              <NannyDetailsScreen nannyData={nannyData} showContacts={false} startDate={new Date()} />,
            )
          }
          sx={{ ...cardButton, backgroundColor: kAccentColor, color: "#fff", fontWeight: 700 }}
        >
          View
        </ButtonBase>
        {nannyData.uid && (
          <MessageButton
            requestData={requestData}
            nannyUid={nannyData.uid}
            nannyName={name.trim()}
            bid={bidListNumber}
            unread={unread}
            sx={{ ...cardButton, color: kAccentColor, border: `1px solid ${kAccentColor}` }}
          />
        )}
      </div>
      <div style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0, flex: 1 }}>
        <Typography sx={{ fontSize: 16, color: "grey" }}>
          {`Bid placed by ${name}`}
          <span
            style={{ fontSize: 14, color: kTitleGrey, whiteSpace: "nowrap" }}
          >{` ${reviewLineText(reviews)}`}</span>
        </Typography>
        <Typography sx={{ color: "green" }}>{`$ ${amount}`}</Typography>
        <Typography sx={{ fontSize: 14 }}>{`+ $${FINDERS_FEE} (finder's fee)`}</Typography>
        {unverified && (
          <Typography sx={{ fontSize: 14, color: kTitleGrey }}>{UNVERIFIED_BID_TEXT}</Typography>
        )}
        {cancelled ? (
          <Typography sx={{ fontSize: 14, color: "#b3261e", marginTop: "auto" }}>
            Cancelled after it was accepted
          </Typography>
        ) : (
          <div style={{ display: "flex", gap: 8, marginTop: "auto", flexWrap: "wrap" }}>
            {actions.map((label) => (
              <ButtonBase
                key={label}
                onClick={() => (label === "Accept" ? onAccept() : onReject(bidListNumber))}
                sx={{ ...cardButton, color: kAccentColor, border: `1px solid ${kAccentColor}` }}
              >
                {label}
              </ButtonBase>
            ))}
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * The order must match the two sections in the pager, because currentPage is an index into both: 0
 * for the details, 1 for the bids.
 */
const PAGE_LABELS = ["REQUEST INFO", "BIDS"] as const;

export const CONFIRM_DELETE = "Delete this request?";

/** What an open bids page says once its request is no longer taking bids. */
export function closedText(accepted: NannyData | null | undefined): string {
  // Trimming makes a lone first name read cleanly and turns two missing names into an empty
  // string, which picks the general sentence. "Bea" and "Nanny" give "Accepted: Bea Nanny has this
  // job."
  const name = `${accepted?.firstName ?? ""} ${accepted?.lastName ?? ""}`.trim();
  return name ? `Accepted: ${name} has this job.` : "This request no longer takes bids.";
}

/** One posted request in two swipeable pages: its details, and the bids on it, kept live while open. */
export function JobInfoBidsScreen({
  requestData: opened,
  startOnBids = false,
}: {
  requestData: RequestDocument;
  /** Opens on the bids page (a notification of a new bid leads here). */
  startOnBids?: boolean;
}) {
  const platform = usePlatform();
  const navigator = useNavigator();
  // A function, not a value: the handlers call it after their waits, when the page may have been
  // closed in the meantime.
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  // Has to agree with the scroll position set by the effect below, or the wrong label would be
  // marked until the first scroll.
  const [currentPage, setCurrentPage] = useState(startOnBids ? 1 : 0);
  const [isLoading, setIsLoading] = useState(false);
  // gone, offline and lost only choose the notice above the pages; the last known request goes on
  // being drawn beneath it.
  const { requestData, gone, offline, lost } = useFollowedRequest(opened);
  const [confirming, setConfirming] = useState(false);
  // Null means no payment is under way. Otherwise it keeps the bid as it was when Accept was
  // pressed, so the price shown and the price charged come from the same amount.
  const [paying, setPaying] = useState<{ amount: number; nannyData: NannyData } | null>(null);
  // Null means not read yet, which differs from 0, a piggy bank known to be empty.
  const [balance, setBalance] = useState<number | null>(null);
  // Set when the payment itself was turned down for lack of money, after the balance shown had
  // seemed enough. Opening the dialog again clears it.
  const [refusedForFunds, setRefusedForFunds] = useState(false);
  const pager = useRef<HTMLDivElement>(null);
  // The request's fields; its id stays on requestData, which the database calls use.
  const request = requestData.data;

  const fail = (failure: unknown) => {
    reportFailure(failure, { isMounted, setBusy: setIsLoading, showASnackBar });
  };

  // Accept first shows what it will cost; the piggy bank is read as the dialog opens.
  const openPayment = async (amount: number, nannyData: NannyData) => {
    // The dialog opens before the wait, and the old balance and refusal are wiped with it.
    // Otherwise the figures from an earlier bid would show until the new read came back.
    setPaying({ amount, nannyData });
    setBalance(null);
    setRefusedForFunds(false);
    try {
      const { db } = await signedInFamily(platform);
      const record = await db.fetchUserData();
      if (!isMounted()) return;
      // A missing record or a bank value that is not a number counts as 0, so the dialog treats
      // the family as having no money and does not wait for ever.
      setBalance(typeof record?.bank === "number" ? record.bank : 0);
    } catch (failure) {
      // Without a balance the dialog could not go on, so it closes and the failure is told on the
      // page.
      setPaying(null);
      fail(failure);
    }
  };

  const closePayment = () => setPaying(null);

  const pay = async () => {
    if (!paying) return;
    const { amount, nannyData } = paying;
    setIsLoading(true);
    try {
      const { db } = await signedInFamily(platform);
      // The amount taken is the bid plus the fee, 24 for a bid of 20. A false result is handled as
      // too little money; other troubles arrive as exceptions.
      const flag = await db.acceptBid({
        requestID: requestData.id,
        nannyData,
        amountToCut: acceptancePrice(amount).total,
      });
      // Closing the page does not undo the acceptance, which is already done here; only the screen
      // changes are skipped.
      if (!isMounted()) return;
      setIsLoading(false);
      if (flag) {
        setPaying(null);
        // Goes on to the active assignments, because the request is no longer a posted one.
        navigator.replace("activescreen");
      } else {
        // The balance fell since it was read: say so where the family is looking, and offer a top-up.
        setRefusedForFunds(true);
        showASnackBar(NOT_ENOUGH_FUNDS);
      }
    } catch (failure) {
      setPaying(null);
      fail(failure);
    }
  };

  const addFunds = async () => {
    // Holds on to the bid while the payment screen is open. The dialog is closed first so it does
    // not lie over that screen; afterwards openPayment shows it again with a freshly read balance.
    const reopen = paying;
    setPaying(null);
    await navigator.open("paymentscreen1");
    if (reopen && isMounted()) void openPayment(reopen.amount, reopen.nannyData);
  };

  const onReject = async (bidListNumber: number) => {
    setIsLoading(true);
    try {
      // The index must be the stored position, as hidden bids still take up places in the array.
      await new FireStoreDatabase(platform, {}).rejectBid({ requestID: requestData.id, bidListNumber });
      if (!isMounted()) return;
      setIsLoading(false);
      // Puts a fresh posted list on top instead of closing the page, so the list is loaded anew
      // after the rejection.
      navigator.replace("postedscreen");
    } catch (failure) {
      fail(failure);
    }
  };

  // Waited for: a failed delete says so and the request stays on show.
  const deleteNow = async () => {
    // The question goes before the overlay comes up, so it cannot be confirmed twice while the
    // delete is running.
    setConfirming(false);
    setIsLoading(true);
    try {
      await new FireStoreDatabase(platform, {}).deleteRequest(requestData.id);
      if (!isMounted()) return;
      setIsLoading(false);
      // Returns to the list underneath, unlike a rejection, which opens a new one. Reached only
      // when the delete has succeeded.
      navigator.close();
    } catch (failure) {
      fail(failure);
    }
  };

  const deleteRequest = () => {
    // Counts the raw array, including rejected and incomplete bids that have no card. A request
    // whose bids page looks empty can therefore still ask first.
    if (request.bids.length > 0) setConfirming(true);
    else void deleteNow();
  };

  // Accepted on another phone (or completed) while open here: nothing is left to accept or reject.
  const open = (request.status?.status ?? "posted") === "posted";
  // Null while the request is open, when no nanny has the job. closedText copes with null and
  // undefined alike.
  const accepted = open ? null : request.status?.nanny;

  const makeBidWidgets = (): ReactElement[] => {
    // The spacer is always the first entry, and the empty check at the end relies on it.
    const cards: ReactElement[] = [<div key="gap" style={{ height: 10, flexShrink: 0 }} />];
    if (!open) cards.push(<ListNotice key="closed" text={closedText(accepted)} />);
    // Entries without nanny data or amount are left out; bidListNumber still addresses the whole array.
    for (const bid of shownBids(request)) {
      // The key uses the stored position, so a card keeps its identity when an earlier bid is
      // rejected and drops out of the list.
      cards.push(
        <JobTemplate
          key={`bid-${bid.bidListNumber}`}
          open={open}
          amount={bid.amount}
          nannyData={bid.nanny}
          bidListNumber={bid.bidListNumber}
          requestData={requestData}
          cancelled={bid.cancelled}
          unverified={bid.unverified}
          onAccept={() => void openPayment(bid.amount, bid.nanny)}
          onReject={(n) => void onReject(n)}
        />,
      );
    }
    // A length of 1 means that only the spacer was added. This also happens when bids exist but
    // all are hidden, for example after each was rejected.
    if (cards.length === 1 && open) cards.push(<ListNotice key="none" text={NO_BIDS_TEXT} />);
    return cards;
  };

  // Runs after the first render, when the pager element exists and has a width. Each page is as
  // wide as the pager, so scrolling by one clientWidth lands exactly on the bids. Later renders do
  // not run it again while startOnBids is unchanged, so the family's own swiping is not undone.
  useEffect(() => {
    const el = pager.current;
    if (startOnBids && el) el.scrollLeft = el.clientWidth;
  }, [startOnBids]);

  const onScroll = () => {
    const el = pager.current;
    // A pager without width would make the division below give NaN or infinity.
    if (!el || el.clientWidth === 0) return;
    // Rounds to the nearer page: at a width of 400, a scroll of 150 gives 0.375 and page 0, while
    // 250 gives 0.625 and page 1.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    // Scroll events come many times in one swipe, so state is set only when the page really
    // changes.
    if (page !== currentPage) setCurrentPage(page);
  };

  // At most one state decides the notice: gone wins over offline, and the connection notice gets
  // its turn only when neither holds. The payment dialog gets a bid only while the request is
  // open, so an acceptance on another phone takes the dialog away before it can be paid. The
  // delete button gives way to the closed text on the same condition. Both dialogs and the snack
  // bar stand outside the busy overlay.
  return (
    <>
      <TitleBar title="JOB REQUEST" onBack={() => navigator.close()} />
      <ProgressOverlay busy={isLoading}>
        {gone && <ListNotice text={REQUEST_GONE} />}
        {offline && !gone && <ListNotice text={OFFLINE_TEXT} />}
        {!offline && !gone && <ConnectionNotice lost={lost} />}
        <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <div style={{ display: "flex", margin: "10px 25px 0", flexShrink: 0 }}>
            {PAGE_LABELS.map((label, index) => (
              <div
                key={label}
                aria-current={currentPage === index ? "page" : undefined}
                style={{ flex: 1, textAlign: "center" }}
              >
                <span style={{ ...kNexaBoldWhite, color: kTitleGrey }}>{label}</span>
                <div
                  style={{
                    height: 4,
                    marginTop: 6,
                    backgroundColor: currentPage === index ? kAccentColor : "transparent",
                  }}
                />
              </div>
            ))}
          </div>
          <div
            ref={pager}
            onScroll={onScroll}
            style={{
              flex: 1,
              display: "flex",
              overflowX: "auto",
              overflowY: "hidden",
              scrollSnapType: "x mandatory",
              scrollbarWidth: "none",
            }}
          >
            <section
              aria-label="REQUEST INFO"
              style={{ flex: "0 0 100%", overflowY: "auto", scrollSnapAlign: "start" }}
            >
              <PostedJobInfoForm request={request}>
                {open ? (
                  <div style={{ display: "flex", justifyContent: "center", marginTop: 10 }}>
                    <RoundedNavigationButton
                      colour={kAccentColor}
                      text="Delete Request"
                      action={deleteRequest}
                    />
                  </div>
                ) : (
                  <ListNotice text={closedText(accepted)} />
                )}
              </PostedJobInfoForm>
            </section>
            <section
              aria-label="BIDS"
              style={{
                flex: "0 0 100%",
                overflowY: "auto",
                scrollSnapAlign: "start",
                display: "flex",
                flexDirection: "column",
              }}
            >
              {makeBidWidgets()}
            </section>
          </div>
        </main>
      </ProgressOverlay>
      <PayBidDialog
        bid={
          paying && open
            ? {
                nannyName: `${paying.nannyData.firstName ?? ""} ${paying.nannyData.lastName ?? ""}`.trim(),
                amount: paying.amount,
              }
            : null
        }
        balance={balance}
        refusedForFunds={refusedForFunds}
        onCancel={closePayment}
        onPay={() => void pay()}
        onAddFunds={() => void addFunds()}
      />
      <ConfirmDialog
        open={confirming}
        text={CONFIRM_DELETE}
        confirmLabel="Delete"
        onConfirm={() => void deleteNow()}
        onCancel={() => setConfirming(false)}
      />
      {snackBar}
    </>
  );
}
