/*
 * Renders a button that opens the conversation about one request with one nanny, under a badge
 * with its unread count. The general button gets all its data as props and only builds the label
 * and navigates. The variant for a nanny who holds the job first works out her id, unread count
 * and bid position from the request and the shared unread counts, then passes them on; it renders
 * nothing when it cannot name a bid.
 */
import { ButtonBase, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { kAccentColor } from "../constants";
import { useNavigator } from "../navigation/navigator";
import { type BidEntry, conversationId, type NannyData, type RequestDocument } from "../records";
import { UnreadBadge, unreadLabel, useUnread } from "./unread";

interface MessageButtonProps {
  requestData: RequestDocument;
  nannyUid: string;
  nannyName: string;
  /** Her bid's position in the request's bids. */
  bid: number;
  unread: number;
  sx: SxProps<Theme>;
  fullWidth?: boolean;
  children?: ReactNode;
}

/** "Message": opens the conversation with this nanny about this request, with its unread count. */
export function MessageButton({
  requestData,
  nannyUid,
  nannyName,
  bid,
  unread,
  sx,
  fullWidth,
  children,
}: MessageButtonProps) {
  const navigator = useNavigator();
  const open = () =>
    void navigator.openWith("conversationscreen", {
      requestId: requestData.id,
      familyUid: requestData.data.postedBy,
      nannyUid,
      bid,
      nannyName,
    });
  return (
    <UnreadBadge count={unread} fullWidth={fullWidth}>
      <ButtonBase
        onClick={open}
        aria-label={unread > 0 ? `Message ${nannyName}, ${unreadLabel(unread)}` : `Message ${nannyName}`}
        sx={sx}
      >
        {children ?? "Message"}
      </ButtonBase>
    </UnreadBadge>
  );
}

/** "Message" to the nanny a job was given to (active or ended), with the unread count of that conversation. */
export function AssignedNannyMessageButton({
  requestData,
  nannyData,
  margin = "15px 25px 0",
}: {
  requestData: RequestDocument;
  nannyData: NannyData;
  margin?: string;
}) {
  // A missing uid becomes "", which the guard below turns into no button. The lookup in between
  // still runs, because hooks must be called on every render, before any early return.
  const nannyUid = nannyData.uid ?? "";
  const unread = useUnread().byConversation.get(conversationId(requestData.id, nannyUid)) ?? 0;
  // Her accepted bid, where the rules see that she bid.
  const own = (entry: unknown) =>
    typeof entry === "object" && entry !== null && (entry as BidEntry).nanny?.uid === nannyUid;
  // The search runs from the end, so her newest uncancelled entry wins: with her cancelled bid at
  // 0, another nanny's at 1 and hers at 2, the result is 2. It is -1 when there is none.
  const bid = requestData.data.bids.findLastIndex(
    (entry) => own(entry) && (entry as BidEntry).status !== "cancelled",
  );
  if (!nannyUid || bid < 0) return null;
  return (
    <div style={{ margin, display: "flex" }}>
      <MessageButton
        requestData={requestData}
        nannyUid={nannyUid}
        nannyName={`${nannyData.firstName ?? ""} ${nannyData.lastName ?? ""}`.trim()}
        bid={bid}
        unread={unread}
        fullWidth
        sx={{
          width: "100%",
          minHeight: 44,
          border: `1px solid ${kAccentColor}`,
          borderRadius: "10px",
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          gap: "8px",
          padding: "8px",
          fontSize: 17,
          color: "#595959",
        }}
      >
        <i className="fa-regular fa-comment" aria-hidden="true" />
        <span>Message</span>
      </MessageButton>
    </div>
  );
}
