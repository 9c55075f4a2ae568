import { useCallback, useEffect, useState } from "react";
import { takeSignInRecord } from "../account_standing";
import { argb, kAccentColor, kNexaBoldWhite } from "../constants";
import { FireStoreDatabase } from "../fire_store_database";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { ServiceError } from "../platform/ports";
import type { CustomerRecord } from "../records";
import {
  familyRecordCache,
  forgetListCache,
  isSessionEnded,
  OFFLINE_TEXT,
  SESSION_ENDED,
} from "../request_follower";
import { screenBox } from "../ui_modules/account_pieces";
import { failureText } from "../ui_modules/failure_text";
import { ConnectionNotice, ListNotice, RECONNECTING } from "../ui_modules/list_states";
import { Avatar } from "../ui_modules/profile_pieces";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { useRememberPlace } from "../ui_modules/remember_place";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { ScreenHeading } from "../ui_modules/screen_heading";
import { goToSignIn } from "../ui_modules/session_notice";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TapButton } from "../ui_modules/tap_button";
import { UniversalBottomBar } from "../ui_modules/universal_bottom_bar";
import { stopUnread } from "../ui_modules/unread";
import { HistoryScreen } from "./history_screen";
import { NotificationSettingsScreen } from "./notification_settings_screen";
import { FamilyBell } from "./notifications_screen";

export const LOCATION_BANNER_TEXT = "Please add your location(GPS). Click here!";
export const NO_RECORD_MESSAGE = "Your family profile could not be found";
export const BAD_BALANCE_MESSAGE = "Your balance could not be read";
export const HISTORY_LINK_TEXT = "History";
export const NOTIFICATION_SETTINGS_LINK = "Notification settings";
/** Shown in place of the profile picture when the record could not be read. */
const NO_PICTURE = "images/userclipart2.png";

/** Beside a balance kept on the phone: when it was read, so that nobody takes it for live. */
export function readAtText(readAt: number): string {
  const at = new Date(readAt);
  const time = at.toLocaleTimeString("en-US", { hour: "numeric", minute: "2-digit" });
  const sameDay = at.toDateString() === new Date().toDateString();
  return `read ${sameDay ? "" : `${at.toLocaleDateString("en-US", { month: "short", day: "numeric" })}, `}${time}`;
}

/** The balance row's name for screen readers: what it shows and what a tap does. */
export function balanceLabel(bank: number): string {
  return `Piggy bank $${bank}, add funds`;
}

const kPanelColor = argb(0xfffff5ee);
const kPlaceGreen = argb(0xff3cb371);
const kBannerRed = argb(0xffcd5c5c);
const kCadetBlue = argb(0xff5f9ea0);
// Quieter than the balance beside it, dark enough to read on the panel.
const kHistoryLink = "#5c4a3d";

const kTileText = { ...kNexaBoldWhite, color: "#000", fontWeight: 400 } as const;

/** One row of "My info": an icon and a text that wraps when long. */
function InfoTile({ icon, name }: { icon: string; name: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", marginBottom: 20 }}>
      <span style={{ width: 20, flexShrink: 0 }} />
      <i className={icon} aria-hidden="true" style={{ width: 24, textAlign: "center", flexShrink: 0 }} />
      <span style={{ width: 20, flexShrink: 0 }} />
      <span style={{ ...kTileText, overflowWrap: "anywhere", paddingRight: 20 }}>{name}</span>
    </div>
  );
}

interface Shown {
  firstName: string;
  lastName: string;
  email: string;
  address: string;
  locationName: string | null;
  bank: number;
  profileImageUrl: string;
}

/** The profile part of a record, as the profile update saved it (the balance is not its to change). */
function shownProfile(record: CustomerRecord, loadingPicture: string): Omit<Shown, "bank"> {
  return {
    firstName: record.firstName ?? "",
    lastName: record.lastName ?? "",
    email: record.email ?? "",
    address: record.address ?? "",
    locationName: record.locationName ?? null,
    profileImageUrl: record.profileImageUrl ?? loadingPicture,
  };
}

/** The record as the screen shows it; a record it cannot show is a failure with a plain text. */
function shownFromRecord(record: CustomerRecord | null, loadingPicture: string): Shown {
  if (!record) throw NO_RECORD_MESSAGE;
  if (!Number.isInteger(record.bank)) throw BAD_BALANCE_MESSAGE;
  return { ...shownProfile(record, loadingPicture), bank: record.bank };
}

export function DashboardScreen() {
  useRememberPlace({ route: "dashboardscreen" });
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  const loadingPicture = platform.config.loadingPictureUrl;
  const [shown, setShown] = useState<Shown>({
    firstName: "",
    lastName: "",
    email: "",
    address: "",
    locationName: "",
    bank: 0,
    profileImageUrl: loadingPicture,
  });
  const [busy, setBusy] = useState(true);
  /** Why the record is not on show: a failure offers another try, offline says so. */
  const [loadFailed, setLoadFailed] = useState<"failed" | "offline" | false>(false);
  const [loaded, setLoaded] = useState(false);
  /** The connection is lost: the listener finds its way back while what was read stays on show. */
  const [lost, setLost] = useState(false);
  /** When the record on show was read, while it is the copy kept on the phone rather than live. */
  const [keptFrom, setKeptFrom] = useState<number | null>(null);

  // The record is followed live, so a top-up credited by the server shows at once; each visit of
  // the profile update starts following afresh.
  const [following, setFollowing] = useState(0);
  const getUserData = useCallback(() => setFollowing((n) => n + 1), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: following is bumped to follow again
  useEffect(() => {
    let stop: (() => void) | null = null;
    let ended = false;
    const fail = (failure: unknown) => {
      console.log(failure);
      if (ended || !isMounted()) return;
      // Trying again cannot help a session the backend has ended: sign in afresh.
      if (isSessionEnded(failure)) {
        goToSignIn(platform, navigator, SESSION_ENDED);
        return;
      }
      // Never leave the screen behind the overlay: say what failed and offer another try.
      setBusy(false);
      const offline = failure instanceof ServiceError && failure.code === "unavailable";
      setLoadFailed(offline ? "offline" : "failed");
      if (!offline) showASnackBar(failureText(failure));
    };
    setBusy(true);
    setLoadFailed(false);
    platform.auth
      .currentUser()
      .then((user) => {
        if (ended || !isMounted()) return;
        if (!user) {
          navigator.replace("welcomescreen");
          return;
        }
        let live = false;
        const show = (record: CustomerRecord | null, readAt: number | null = null) => {
          if (ended || !isMounted()) return;
          try {
            setShown(shownFromRecord(record, loadingPicture));
            setLoaded(true);
            setBusy(false);
            setLoadFailed(false);
            setKeptFrom(readAt);
            if (record && readAt === null) familyRecordCache.write(user.uid, record);
          } catch (failure) {
            fail(failure);
          }
        };
        // Without the backend the family sees its record as last read on this phone, with its time.
        const showKept = () => {
          const kept = familyRecordCache.read(user.uid);
          if (kept) show(kept.record, kept.readAt);
          else setBusy(false);
        };
        // Straight from the sign-in: its record is on show at once, the listener keeps it current.
        const justRead = takeSignInRecord(user.uid);
        if (justRead) show(justRead);
        else if (!platform.network.isOnline()) showKept();
        stop = new FireStoreDatabase(platform, { uid: user.uid }).followUserData(
          (record) => {
            live = true;
            show(record);
          },
          fail,
          (connected) => {
            if (ended || !isMounted()) return;
            setLost(!connected);
            if (!connected && !live && !justRead) showKept();
          },
        );
      })
      .catch(fail);
    return () => {
      ended = true;
      stop?.();
    };
  }, [platform, navigator, isMounted, loadingPicture, showASnackBar, following]);

  async function editProfile() {
    const saved = await navigator.open<CustomerRecord>("updateprofilescreen");
    console.log("we are back");
    if (!isMounted()) return;
    // What was saved shows at once; the listener, followed afresh, keeps it current.
    if (saved) setShown((now) => ({ ...now, ...shownProfile(saved, loadingPicture) }));
    getUserData();
  }

  function logOut() {
    forgetListCache();
    // Unsent messages and drafts stay, under this account's id, for its next sign-in on this phone.
    stopUnread(platform);
    platform.auth.signOut().catch((failure: unknown) => console.log(failure));
    navigator.replace("welcomescreen");
  }

  const hasPlace = Boolean(shown.locationName);

  return (
    <div style={screenBox}>
      <ProgressOverlay busy={busy}>
        <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <ScreenHeading title="SETTINGS" />
          <div
            style={{
              height: 300,
              flexShrink: 0,
              position: "relative",
              backgroundColor: kPanelColor,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 6,
            }}
          >
            <div style={{ position: "absolute", top: 4, right: 4 }}>
              <FamilyBell />
            </div>
            <Avatar
              src={loadFailed && !loaded ? NO_PICTURE : shown.profileImageUrl}
              label="Profile picture"
            />
            <div style={{ ...kTileText }}>
              {shown.firstName} {shown.lastName}
            </div>
            <div style={{ color: kPlaceGreen, fontSize: 16, display: "flex", gap: 6, alignItems: "center" }}>
              <i className="fa-solid fa-location-dot" aria-hidden="true" />
              <span>{shown.locationName ?? ""}</span>
            </div>
            <div style={{ fontSize: 16, color: "#000" }}>Family</div>
            {/* A balance that was never read is not shown, rather than shown as $0. */}
            {loaded && (
              <div style={{ display: "flex", alignItems: "center", gap: 2 }}>
                <TapButton
                  look="plain"
                  onClick={() => navigator.open("paymentscreen1")}
                  aria-label={`${balanceLabel(shown.bank)}${keptFrom === null ? "" : `, ${readAtText(keptFrom)}`}`}
                  style={{ fontSize: 16, gap: 4, borderRadius: 8, padding: "2px 12px", minHeight: 44 }}
                >
                  <i className="fa-solid fa-piggy-bank" aria-hidden="true" />
                  <span style={{ whiteSpace: "pre" }}>{`  $${shown.bank}`}</span>
                  {keptFrom !== null && (
                    <span style={{ fontSize: 13, color: kHistoryLink }}>{readAtText(keptFrom)}</span>
                  )}
                  <i className="fa-solid fa-circle-plus" aria-hidden="true" style={{ fontSize: 15 }} />
                </TapButton>
                <TapButton
                  look="plain"
                  onClick={() => void navigator.push(<HistoryScreen />)}
                  style={{
                    fontSize: 13,
                    color: kHistoryLink,
                    gap: 4,
                    borderRadius: 8,
                    padding: "2px 8px",
                    minHeight: 44,
                  }}
                >
                  <i className="fa-solid fa-clock-rotate-left" aria-hidden="true" style={{ fontSize: 12 }} />
                  {HISTORY_LINK_TEXT}
                </TapButton>
              </div>
            )}
          </div>
          <div style={{ flex: 1, minHeight: 0, overflowY: "auto", paddingBottom: 20 }}>
            {!hasPlace && !loadFailed && !busy && (
              <TapButton
                look="plain"
                onClick={editProfile}
                style={{
                  width: "100%",
                  height: 50,
                  backgroundColor: kBannerRed,
                  color: "#fff",
                  fontSize: 14,
                  gap: "10px",
                  justifyContent: "center",
                }}
              >
                <i className="fa-solid fa-circle-exclamation" aria-hidden="true" />
                {LOCATION_BANNER_TEXT}
              </TapButton>
            )}
            {loadFailed === "offline" ? (
              <ListNotice
                text={platform.network.isOnline() ? RECONNECTING : OFFLINE_TEXT}
                action={{ label: "Retry", run: () => void getUserData() }}
              />
            ) : (
              <ConnectionNotice lost={lost} />
            )}
            {loadFailed === "failed" && (
              <div style={{ display: "flex", justifyContent: "center", padding: "16px 0 0" }}>
                <RoundedNavigationButton colour={kAccentColor} text="Try again" action={getUserData} />
              </div>
            )}
            <h2 style={{ ...kTileText, fontWeight: 700, margin: "16px 20px 16px" }}>My info</h2>
            <InfoTile icon="fa-solid fa-user" name={`${shown.firstName} ${shown.lastName}`} />
            <InfoTile icon="fa-solid fa-envelope" name={shown.email} />
            <InfoTile icon="fa-solid fa-address-card" name={shown.address} />
            <div style={{ display: "flex", justifyContent: "center", paddingBottom: 8 }}>
              <TapButton
                look="plain"
                onClick={() => void navigator.push(<NotificationSettingsScreen />)}
                style={{
                  fontSize: 15,
                  color: kHistoryLink,
                  gap: 8,
                  borderRadius: 8,
                  padding: "2px 12px",
                  minHeight: 44,
                }}
              >
                <i className="fa-solid fa-bell" aria-hidden="true" />
                {NOTIFICATION_SETTINGS_LINK}
              </TapButton>
            </div>
            <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 14 }}>
              <RoundedNavigationButton colour={kCadetBlue} text="Edit info" action={editProfile} />
              <RoundedNavigationButton colour={kBannerRed} text="Log out" action={logOut} />
            </div>
          </div>
        </main>
      </ProgressOverlay>
      <UniversalBottomBar currentRoute="dashboardscreen" />
      {snackBar}
    </div>
  );
}
