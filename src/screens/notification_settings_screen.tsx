/*
 * Lets a signed-in family choose which events notify the phone and which send e-mail, and set
 * quiet hours. The stored settings are loaded when the screen opens; after that each edit changes
 * only the copy in state, and nothing is stored until Save sends the whole object under the
 * family's uid. One busy flag covers both loading and saving. Every step that follows a wait first
 * checks that the screen is still mounted before it touches state or shows a message.
 */
import { Checkbox, FormControlLabel } from "@mui/material";
import { type CSSProperties, useEffect, useState } from "react";
import { kAccentColor, kTitleGrey } from "../constants";
import { loadSettings, saveSettings } from "../family_notifications";
import { signedInFamily } from "../fire_store_database";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { failureText } from "../ui_modules/failure_text";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TitleBar } from "../ui_modules/title_bar";
import {
  DEFAULT_SETTINGS,
  EMAIL_KINDS,
  type EmailKind,
  NOTIFICATION_KINDS,
  type NotificationKind,
  type NotificationSettings,
} from "../wire/notifications";

export const NOTIFICATION_SETTINGS_TITLE = "NOTIFICATION SETTINGS";
export const SETTINGS_SAVED = "Your notification settings are saved.";

/**
 * Typed as a Record over the kinds, so a new kind does not compile until it has a name here. The
 * names also go into the checkbox labels for screen readers, which would otherwise not tell one
 * row from another.
 */
export const KIND_NAMES: Record<NotificationKind, string> = {
  bid: "New bids",
  message: "Messages from nannies",
  nearby: "Nanny about 5 minutes away",
  arrived: "Nanny has arrived",
  cancelled: "Nanny cancelled",
  credited: "Top-up credited",
};

/**
 * Minutes since midnight: 22 * 60 = 1320 and 7 * 60 = 420. The start is greater than the end
 * because the span runs over midnight, so code that reads it must not expect from to be below to.
 */
const DEFAULT_QUIET = { from: 22 * 60, to: 7 * 60 };

/**
 * Turns minutes since midnight into the two-digit form a time input requires: 1320 gives "22:00"
 * and 425 gives "07:05". Without the padding the input would reject "7:5" and show nothing.
 */
function timeText(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, "0")}:${String(minutes % 60).padStart(2, "0")}`;
}

/**
 * The reverse of timeText: "07:30" gives 7 * 60 + 30 = 450. Text of another form, such as the
 * empty string of a cleared field, gives null, which the caller takes as "change nothing".
 */
function minutesOf(text: string): number | null {
  const match = /^(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const minutes = Number(match[1]) * 60 + Number(match[2]);
  // Keeps the result within 0 to 1439. "24:00" has the right form but makes 1440, so it is
  // refused.
  return minutes < 24 * 60 ? minutes : null;
}

/**
 * Quiet hours are plain minutes of a local day, so the zone is stored next to them to say whose
 * day is meant.
 */
function familyTimeZone(): string {
  try {
    // An empty or missing zone name falls back to UTC, as does a lookup that throws, so the field
    // always holds some zone.
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

const cell: CSSProperties = { padding: "2px 4px", textAlign: "center" };

/** Per kind, on this phone and by e-mail; quiet hours hold back the phone's notices, not e-mail. */
export function NotificationSettingsScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  // Starting from the defaults gives every checkbox a value on the first render, before the stored
  // settings arrive.
  const [settings, setSettings] = useState<NotificationSettings>(DEFAULT_SETTINGS);
  // True from the start because loading begins on mount. The loaded settings replace the whole
  // state, so an edit made before they arrive would be lost.
  const [busy, setBusy] = useState(true);

  // The uid has to be known before the settings can be read, hence the chain. A failure is logged
  // and shown as a message.
  useEffect(() => {
    signedInFamily(platform)
      .then(({ user }) => loadSettings(platform, user.uid))
      .then((stored) => {
        if (isMounted()) setSettings(stored);
      })
      .catch((failure: unknown) => {
        console.log(failure);
        if (isMounted()) void showASnackBar(failureText(failure));
      })
      .finally(() => {
        // Runs after success and after failure, so a failed load does not leave the screen busy
        // for good.
        if (isMounted()) setBusy(false);
      });
  }, [platform, isMounted, showASnackBar]);

  // Copies the settings and the one channel, then sets a single kind: toggle("device", "message",
  // false) leaves the other kinds and the email channel as they were. It works from the latest
  // state, so quick clicks in a row build on each other.
  const toggle = (channel: "device" | "email", kind: string, on: boolean) =>
    setSettings((now) => ({ ...now, [channel]: { ...now[channel], [kind]: on } }));
  // Null means quiet hours are off. This one value both ticks the checkbox and decides whether the
  // two time fields are drawn.
  const quiet = settings.quietHours;

  const save = async () => {
    setBusy(true);
    try {
      // The family is asked for again at the time of saving instead of keeping the uid from the
      // load.
      const { user } = await signedInFamily(platform);
      await saveSettings(platform, user.uid, settings);
      // By now the settings are stored; leaving the screen early only drops the confirmation.
      if (!isMounted()) return;
      setBusy(false);
      void showASnackBar(SETTINGS_SAVED);
    } catch (failure) {
      console.log(failure);
      if (!isMounted()) return;
      setBusy(false);
      void showASnackBar(failureText(failure));
    }
  };

  // A kind missing from EMAIL_KINDS gets an empty cell, and that check is what makes the cast to
  // EmailKind hold. Unticking quiet hours sets them to null, so ticking them again starts from
  // 22:00 to 07:00 with the device's current time zone, not from the times chosen before.
  return (
    <>
      <TitleBar title={NOTIFICATION_SETTINGS_TITLE} onBack={() => navigator.close()} />
      <ProgressOverlay busy={busy}>
        <main style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "12px 16px 24px" }}>
          <table style={{ width: "100%", borderCollapse: "collapse" }}>
            <caption style={{ textAlign: "left", fontWeight: 700, padding: "0 4px 8px" }}>
              Tell me about
            </caption>
            <thead>
              <tr style={{ color: kTitleGrey, fontSize: 14 }}>
                <th scope="col" style={{ textAlign: "left", padding: "2px 4px" }}>
                  What happened
                </th>
                <th scope="col" style={cell}>
                  On this phone
                </th>
                <th scope="col" style={cell}>
                  By e-mail
                </th>
              </tr>
            </thead>
            <tbody>
              {NOTIFICATION_KINDS.map((kind) => (
                <tr key={kind}>
                  <th scope="row" style={{ textAlign: "left", fontWeight: 400, padding: "2px 4px" }}>
                    {KIND_NAMES[kind]}
                  </th>
                  <td style={cell}>
                    <Checkbox
                      checked={settings.device[kind]}
                      onChange={(event) => toggle("device", kind, event.target.checked)}
                      slotProps={{ input: { "aria-label": `${KIND_NAMES[kind]} on this phone` } }}
                    />
                  </td>
                  <td style={cell}>
                    {(EMAIL_KINDS as readonly string[]).includes(kind) && (
                      <Checkbox
                        checked={settings.email[kind as EmailKind]}
                        onChange={(event) => toggle("email", kind, event.target.checked)}
                        slotProps={{ input: { "aria-label": `${KIND_NAMES[kind]} by e-mail` } }}
                      />
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <FormControlLabel
            sx={{ marginTop: 2 }}
            control={
              <Checkbox
                checked={quiet !== null}
                onChange={(event) =>
                  setSettings((now) => ({
                    ...now,
                    quietHours: event.target.checked
                      ? { ...DEFAULT_QUIET, timeZone: familyTimeZone() }
                      : null,
                  }))
                }
              />
            }
            label="Quiet hours (no notices on this phone; e-mail still comes)"
          />
          {quiet && (
            <div style={{ display: "flex", gap: 16, padding: "4px 8px 0" }}>
              {(["from", "to"] as const).map((end) => (
                <label key={end} style={{ display: "flex", flexDirection: "column", fontSize: 14, gap: 4 }}>
                  {end === "from" ? "From" : "Until"}
                  <input
                    type="time"
                    value={timeText(quiet[end])}
                    onChange={(event) => {
                      const minutes = minutesOf(event.target.value);
                      // A time input reports an empty string while it is cleared or incomplete.
                      // Ignoring null keeps the last good time in state, and the inner check does
                      // nothing if quiet hours have been switched off in the meantime.
                      if (minutes !== null)
                        setSettings((now) =>
                          now.quietHours
                            ? { ...now, quietHours: { ...now.quietHours, [end]: minutes } }
                            : now,
                        );
                    }}
                    style={{ fontSize: 16, padding: 6, minHeight: 44 }}
                  />
                </label>
              ))}
            </div>
          )}
          <div style={{ display: "flex", justifyContent: "center", paddingTop: 24 }}>
            <RoundedNavigationButton colour={kAccentColor} text="Save" action={save} />
          </div>
        </main>
      </ProgressOverlay>
      {snackBar}
    </>
  );
}
