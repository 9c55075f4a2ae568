import { ButtonBase, type SxProps, type Theme } from "@mui/material";
import type { ReactNode } from "react";
import { useNavigator } from "../navigation/navigator";
import type { RequestDocument } from "../records";
import { UnreadBadge, unreadLabel } from "./unread";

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
