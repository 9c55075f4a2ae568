// Read-only pieces that show a stored request: on the request details page and on the assignment view.
import { ButtonBase, Typography } from "@mui/material";
import { type ReactElement, type ReactNode, useState } from "react";
import { kInputDecoration, kLargeGreyTitle } from "../constants";
import type { RequestRecord } from "../records";
import { hourLabel } from "../request_model";
import { InputField } from "./input_field";

const REQUEST_CLIPART = "images/requestclipart.png";

interface RoundedPictureProps {
  /** The network address; the fallback shows when there is none or it cannot be loaded. */
  src: string | null | undefined;
  fallback: string;
  alt: string;
  size?: number;
}

/** A square picture with rounded corners, cropped to fill. */
export function RoundedPicture({ src, fallback, alt, size = 100 }: RoundedPictureProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const shown = src && failed !== src ? src : fallback;
  return (
    <img
      src={shown}
      alt={alt}
      width={size}
      height={size}
      onError={() => {
        if (src) setFailed(src);
      }}
      style={{
        width: size,
        height: size,
        objectFit: "cover",
        borderRadius: 10,
        flexShrink: 0,
        display: "block",
      }}
    />
  );
}

/** A request's picture, or the request clip art when it has none. */
export function RequestPicture({ url }: { url: string | null | undefined }) {
  return <RoundedPicture src={url} fallback={REQUEST_CLIPART} alt="Request picture" />;
}

interface HeadingAndTextInputBoxProps {
  heading: string;
  text: string | null | undefined;
  minLineCount?: number;
  /** Shows the decoration's own hint "Enter a value" while the text is empty. */
  showHint: boolean;
}

/** A heading over a read-only multi-line box, at least minLineCount and at most 4 lines high. */
export function HeadingAndTextInputBox({
  heading,
  text,
  minLineCount = 1,
  showHint,
}: HeadingAndTextInputBoxProps) {
  return (
    <div style={{ margin: "10px 25px" }}>
      <Typography sx={{ fontSize: 16, color: "#000", marginBottom: "5px" }}>{heading}</Typography>
      <InputField
        hint={showHint ? kInputDecoration.hintText : ""}
        value={text ?? ""}
        multiline
        minRows={minLineCount}
        maxRows={4}
        slotProps={{ htmlInput: { readOnly: true, "aria-label": heading } }}
      />
    </div>
  );
}

function ReadOnlyBox({ value, label }: { value: string; label: string }) {
  return (
    <InputField hint="" value={value} slotProps={{ htmlInput: { readOnly: true, "aria-label": label } }} />
  );
}

/** The timeline of a request: one row per chosen day, e.g. "7 Mar" - "8am-4pm"; unchosen slots are skipped. */
export function TimeLineDay({
  request,
}: {
  request: Pick<RequestRecord, "selectDays" | "selectInitialHour" | "selectFinalHour">;
}) {
  const days = request.selectDays ?? [];
  const rows: ReactElement[] = [];
  for (let i = 0; i < days.length; i++) {
    const day = days[i];
    if (!day) continue;
    const start = request.selectInitialHour?.[i] ?? 0;
    const end = request.selectFinalHour?.[i] ?? 0;
    const hours = `${hourLabel(start)}-${hourLabel(end)}`;
    rows.push(
      <div key={`slot-${i}`} style={{ display: "flex", alignItems: "center", marginBottom: 10 }}>
        <ReadOnlyBox value={day} label={`Day ${i + 1}`} />
        <span style={{ margin: "0 10px" }}>-</span>
        <ReadOnlyBox value={hours} label={`Hours of day ${i + 1}`} />
      </div>,
    );
  }
  return <div style={{ margin: "0 25px" }}>{rows}</div>;
}

/** "2 children: 3 years 30lb, 5 years 40lb, " (the trailing separator stays; one child also reads "children"). */
function ageWeightText(request: Pick<RequestRecord, "ageOfChild" | "weightOfChild">): string {
  const ages = request.ageOfChild ?? [];
  const weights = request.weightOfChild ?? [];
  let text = `${ages.length} children: `;
  for (let i = 0; i < ages.length; i++) text += `${ages[i]} years ${weights[i] ?? ""}lb, `;
  return text;
}

/** The children line of a request, size 15. */
export function makeAgeWeightWidget(
  request: Pick<RequestRecord, "ageOfChild" | "weightOfChild">,
): ReactElement {
  return (
    <Typography sx={{ fontSize: 15, margin: "10px 25px", color: "#000" }}>
      {ageWeightText(request)}
    </Typography>
  );
}

interface RequestCardProps {
  /** The card's border, e.g. "2px solid …". */
  border: string;
  requestImageUrl: string | null | undefined;
  title: string;
  budget: string;
  /** What the family paid for the accepted bid, shown beside the budget. */
  paid?: number;
  onTap: () => void;
  /** Lines under the budget. */
  children?: ReactNode;
}

/** A request on a list: rounded card with its picture, title (grey) and "$ " budget (green). */
/** The posted budget in green and, once a bid is paid, what was paid beside it. */
export function BudgetLine({ budget, paid, fontSize }: { budget: string; paid?: number; fontSize?: number }) {
  return (
    <div style={{ display: "flex", alignItems: "baseline", gap: 10, flexWrap: "wrap" }}>
      <Typography sx={{ color: "green", fontSize }}>{`$ ${budget}`}</Typography>
      {paid !== undefined && <Typography sx={{ color: "#000", fontSize }}>{`Paid $${paid}`}</Typography>}
    </div>
  );
}

export function RequestCard({
  border,
  requestImageUrl,
  title,
  budget,
  paid,
  onTap,
  children,
}: RequestCardProps) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        display: "flex",
        justifyContent: "flex-start",
        alignItems: "center",
        gap: "15px",
        margin: "5px 25px",
        padding: "10px",
        border,
        borderRadius: "10px",
        textAlign: "left",
      }}
    >
      <RequestPicture url={requestImageUrl} />
      <div style={{ display: "flex", flexDirection: "column", gap: 4, minWidth: 0 }}>
        <Typography sx={{ ...kLargeGreyTitle, overflowWrap: "anywhere" }}>{title}</Typography>
        <BudgetLine budget={budget} paid={paid} />
        {children}
      </div>
    </ButtonBase>
  );
}
