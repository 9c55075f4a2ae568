/*
 * A tab whose single button opens the request form and, once a request has really been posted, may
 * ask the family to allow notifications. The form's result comes back through the navigator's
 * promise, and that result together with `shouldAskPermission` sets the `asking` state that opens
 * the dialog. The dialog decides nothing itself: it hands a yes or no to `answer`, which either
 * stores the refusal or starts the platform's permission request for the signed-in user.
 */
import { Button, ButtonBase, Dialog, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { useState } from "react";
import { kAccentColor, kNexaBoldWhite, kTitleGrey } from "../constants";
import { askPermission, rememberDeclined, shouldAskPermission } from "../family_notifications";
import { useBackClosesDialog, useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useRememberPlace } from "../ui_modules/remember_place";
import { TitleBar } from "../ui_modules/title_bar";
import { UniversalBottomBar } from "../ui_modules/universal_bottom_bar";
import { FamilyBell } from "./notifications_screen";

export const ASK_TITLE = "Hear about bids as they come?";
export const ASK_TEXT =
  "Tendora can tell you when a nanny bids on your request, sends you a message or is about to arrive, also while the app is closed.";

function AskNotifications({ open, onAnswer }: { open: boolean; onAnswer: (allow: boolean) => void }) {
  // Going back counts as a refusal, just like the dialog's own close and the "Not now" button, so
  // leaving without allowing ends in `onAnswer(false)` and gets remembered.
  useBackClosesDialog(open, () => onAnswer(false));
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby="ask-notifications-title">
      <DialogTitle id="ask-notifications-title">{ASK_TITLE}</DialogTitle>
      <DialogContent>{ASK_TEXT}</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ minHeight: 44, color: "#000" }}>
          Not now
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ minHeight: 44, color: "#9c4a00", fontWeight: 700 }}>
          Allow notifications
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The first tab: its one action opens a fresh request form. */
export function PostRequestScreen() {
  useRememberPlace({ route: "postrequestscreen" });
  const navigator = useNavigator();
  const platform = usePlatform();
  const [asking, setAsking] = useState(false);

  const postOne = async () => {
    // Waits until the form is left. The strict comparison with `true` below means any other
    // result, such as none at all, leaves the dialog shut.
    const posted = await navigator.open("postrequestformscreen");
    // Asked here, right after the first request went up, when the reason is plain; never at start.
    if (posted === true && shouldAskPermission(platform)) setAsking(true);
  };

  const answer = (allow: boolean) => {
    // Closed first for both answers, so the dialog does not stay up while the user lookup and the
    // permission request run.
    setAsking(false);
    if (!allow) {
      rememberDeclined();
      return;
    }
    // The user is looked up at the moment of the answer, and null is passed on when nobody is
    // signed in. A failure is just logged; the request itself is already posted by then.
    platform.auth
      .currentUser()
      .then((user) => askPermission(platform, user?.uid ?? null))
      .catch((error: unknown) => console.log(error));
  };

  return (
    <>
      <TitleBar title="POST A REQUEST" action={<FamilyBell />} />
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
          onClick={() => void postOne()}
          sx={{ backgroundColor: kAccentColor, borderRadius: "15px", padding: "14px 28px" }}
        >
          <span style={{ ...kNexaBoldWhite, fontSize: 16 }}>POST A REQUEST</span>
        </ButtonBase>
      </main>
      <UniversalBottomBar currentRoute="postrequestscreen" />
      <AskNotifications open={asking} onAnswer={answer} />
    </>
  );
}
