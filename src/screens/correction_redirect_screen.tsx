import { lazy, Suspense, useEffect, useState } from "react";
import { kAccentColor, kNexaBoldWhite } from "../constants";
import { useBackClosesDialog, useNavigator, useScreenTitle } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { whenIdle } from "../navigation/start_up";
import type { Platform } from "../platform/ports";
import { TapButton } from "../ui_modules/tap_button";

// The dialog (and MUI's modal machinery) is not part of the first screen: fetched once the screen
// is up and the phone idle, or on the tap that opens it.
const loadDialog = () => import("../ui_modules/message_dialog");
const MessageDialog = lazy(() => loadDialog().then((m) => ({ default: m.MessageDialog })));

const DIALOG_TITLE = "Download the Nanny side app";
const DIALOG_TEXT =
  "You are currently on the family side app. This app is intended for families to post requests. If you want to work as a nanny, you need to download the nanny side app. Click ok to be redirected to the nanny side app.";

/** Opens the companion app's store page; fails with "Could not launch <address>" when it cannot. */
async function launchURL(platform: Pick<Platform, "config" | "urlOpener">): Promise<void> {
  const url = platform.config.companionStoreUrl;
  if (await platform.urlOpener.canOpen(url)) {
    await platform.urlOpener.open(url);
  } else {
    throw new Error(`Could not launch ${url}`);
  }
}

function SideButton({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <TapButton
      look="text"
      onClick={onClick}
      style={{ backgroundColor: "#fff", borderRadius: 12, padding: "0 45px", textTransform: "none" }}
    >
      <span
        style={{
          ...kNexaBoldWhite,
          color: kAccentColor,
          fontSize: 15,
          width: 150,
          height: 100,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          whiteSpace: "pre-line",
          lineHeight: 1.3,
        }}
      >
        {text}
      </span>
    </TapButton>
  );
}

/** Asks whether the user is a family or a nanny: this app is only the family side. */
export function CorrectionRedirectScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [dialogOpen, setDialogOpen] = useState(false);
  // Kept once opened, so that closing it fades out as a dialog does.
  const [dialogUsed, setDialogUsed] = useState(false);

  useBackClosesDialog(dialogOpen, () => setDialogOpen(false));
  useScreenTitle("I am a");
  useEffect(() => whenIdle(() => void loadDialog().catch((error: unknown) => console.log(error))), []);

  const onOk = () => {
    // The dialog stays up: a user coming back from the store finds it still there.
    launchURL(platform).catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
    });
  };

  return (
    <main
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        backgroundColor: kAccentColor,
      }}
    >
      <h1 style={{ ...kNexaBoldWhite, margin: 0 }}>I am a</h1>
      <div style={{ height: 20 }} />
      <SideButton text={"Family\n(looking for a nanny)"} onClick={() => navigator.replace("welcomescreen")} />
      <div style={{ height: 25 }} />
      <SideButton
        text={"Nanny\n(finding work)"}
        onClick={() => {
          setDialogUsed(true);
          setDialogOpen(true);
        }}
      />
      {dialogUsed && (
        <Suspense fallback={null}>
          <MessageDialog
            open={dialogOpen}
            title={DIALOG_TITLE}
            text={DIALOG_TEXT}
            actionLabel="OK"
            onAction={onOk}
            onClose={() => setDialogOpen(false)}
          />
        </Suspense>
      )}
    </main>
  );
}
