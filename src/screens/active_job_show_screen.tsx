import { ButtonBase, IconButton, Typography } from "@mui/material";
import { argb, kAccentColor } from "../constants";
import { FireStoreDatabase } from "../fire_store_database";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import type { NannyData, RequestDocument } from "../records";
import {
  HeadingAndTextInputBox,
  makeAgeWeightWidget,
  RequestPicture,
  RoundedPicture,
  TimeLineDay,
} from "../ui_modules/job_info_pieces";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { TitleBar } from "../ui_modules/title_bar";
import { MapScreen } from "./map_screen";
import { NannyDetailsScreen } from "./nanny_details_screen";

const kNannyGreen = argb(0xff3cb371);
/** The icon font's regular map glyph (U+F279). */
const MAP_ICON = "fa-regular fa-map";

export interface OpenerButtonProps {
  icon: string;
  text: string;
  action: () => void;
}

/** A bordered row of an icon and a text that opens something. */
export function OpenerButton({ icon, text, action }: OpenerButtonProps) {
  return (
    <ButtonBase
      onClick={action}
      sx={{
        margin: "15px 25px 0",
        border: `1px solid ${kAccentColor}`,
        borderRadius: "10px",
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
      }}
    >
      <span style={{ padding: 8, fontSize: 17, color: "grey" }}>
        <i className={icon} aria-hidden="true" />
      </span>
      <span style={{ padding: 8, fontSize: 17, color: "grey" }}>{text}</span>
    </ButtonBase>
  );
}

/** The assignment's information: who it is assigned to, the request, and what can be done with it. */
export function PostedJobInfoForm({
  requestData,
  nannyData,
}: {
  requestData: RequestDocument;
  nannyData: NannyData;
}) {
  const navigator = useNavigator();
  const platform = usePlatform();
  const request = requestData.data;
  const name = `${nannyData.firstName ?? ""} ${nannyData.lastName ?? ""}`;
  const openMap = () => void navigator.push(<MapScreen requestData={requestData} />);

  const markAsCompleted = () => {
    // Not waited for: the screen goes back at once and a failed completion leaves the job active.
    new FireStoreDatabase(platform).completeJob({ requestID: requestData.id }).catch((error: unknown) => {
      console.log(error);
    });
    navigator.close();
  };

  return (
    <main style={{ flex: 1, overflowY: "auto", display: "flex", flexDirection: "column", paddingBottom: 25 }}>
      <section
        style={{
          margin: "15px 25px 0",
          padding: 10,
          border: `1px solid ${kAccentColor}`,
          borderRadius: 10,
        }}
      >
        <Typography sx={{ fontSize: 15, color: "#000", fontWeight: 400, marginBottom: "8px" }}>
          ASSIGNED TO:
        </Typography>
        <div style={{ display: "flex", alignItems: "center", gap: 15 }}>
          <ButtonBase
            onClick={() =>
              void navigator.push(
                <NannyDetailsScreen nannyData={nannyData} showContacts={true} startDate={new Date()} />,
              )
            }
            sx={{ borderRadius: "10px" }}
          >
            <RoundedPicture
              src={nannyData.profileImageUrl}
              fallback={platform.config.loadingPictureUrl}
              alt={name}
            />
          </ButtonBase>
          <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start", minWidth: 0 }}>
            <Typography sx={{ color: "#000", fontWeight: 400, overflowWrap: "anywhere" }}>{name}</Typography>
            <Typography sx={{ color: kNannyGreen, fontSize: 16 }}>Nanny</Typography>
            <IconButton aria-label="Map" onClick={openMap} sx={{ color: kAccentColor, marginLeft: "-8px" }}>
              <i className={MAP_ICON} aria-hidden="true" />
            </IconButton>
          </div>
        </div>
      </section>

      <div style={{ margin: "15px 25px 0" }}>
        <RequestPicture url={request.requestImageUrl} />
        <Typography sx={{ fontSize: 18, color: "grey", overflowWrap: "anywhere" }}>
          {request.title}
        </Typography>
        <Typography sx={{ fontSize: 18, color: "green" }}>{`$ ${request.budget}`}</Typography>
      </div>
      <HeadingAndTextInputBox heading="Address:" text={request.address} showHint={false} />
      {makeAgeWeightWidget(request)}
      <HeadingAndTextInputBox
        heading="Special Instructions:"
        text={request.specialInstructions}
        minLineCount={3}
        showHint={false}
      />
      <Typography sx={{ fontSize: 16, color: "#000", margin: "10px 25px" }}>Timeline of the job:</Typography>
      <TimeLineDay request={request} />
      <OpenerButton icon={MAP_ICON} text="Track arrival on map" action={openMap} />
      <div style={{ display: "flex", justifyContent: "center", marginTop: 25 }}>
        <RoundedNavigationButton colour={kAccentColor} text="Mark as completed" action={markAsCompleted} />
      </div>
    </main>
  );
}

/** One active assignment; the system back action returns to the list. */
export function ActiveJobShowScreen({
  requestData,
  nannyData,
}: {
  requestData: RequestDocument;
  nannyData: NannyData;
}) {
  return (
    <>
      <TitleBar title="CURRENT ASSIGNMENT" />
      <PostedJobInfoForm requestData={requestData} nannyData={nannyData} />
    </>
  );
}
