import { ButtonBase } from "@mui/material";
import { kAccentColor, kNexaBoldWhite, kTitleGrey } from "../constants";
import { useNavigator } from "../navigation/navigator";
import { useRememberPlace } from "../ui_modules/remember_place";
import { TitleBar } from "../ui_modules/title_bar";
import { UniversalBottomBar } from "../ui_modules/universal_bottom_bar";

/** The first tab: its one action opens a fresh request form. */
export function PostRequestScreen() {
  useRememberPlace({ route: "postrequestscreen" });
  const navigator = useNavigator();
  return (
    <>
      <TitleBar title="POST A REQUEST" />
      <main
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 20,
        }}
      >
        <p style={{ ...kNexaBoldWhite, color: kTitleGrey, margin: 0 }}>WANT A NANNY?</p>
        <ButtonBase
          onClick={() => void navigator.open("postrequestformscreen")}
          sx={{ backgroundColor: kAccentColor, borderRadius: "15px", padding: "14px 28px" }}
        >
          <span style={{ ...kNexaBoldWhite, fontSize: 16 }}>POST A REQUEST</span>
        </ButtonBase>
      </main>
      <UniversalBottomBar currentRoute="postrequestscreen" />
    </>
  );
}
