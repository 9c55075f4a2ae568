/*
 * Lets a family edit its stored profile: the record is loaded into one state object, changed by
 * typing or by a location lookup, and written back with a newly picked picture uploaded first.
 * Saving is possible only once a load has succeeded; until then the form offers another try.
 * Lookup, upload and write are asynchronous and may overlap, so the save reads the newest values
 * through a ref, and results are checked against the screen still being mounted. A successful save
 * closes the screen and hands the saved values to the one below.
 */
import { IconButton } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { kAccentColor } from "../constants";
import { MyLocationClass, POSITION_NOT_FOUND } from "../custom_functions";
import { signedInFamily } from "../fire_store_database";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { pickPicture, uploadPic } from "../picture_upload";
import type { PickedImage } from "../platform/ports";
import { RECORD_LIMITS } from "../records";
import { screenBox } from "../ui_modules/account_pieces";
import { failureText, reportFailure } from "../ui_modules/failure_text";
import { InputField } from "../ui_modules/input_field";
import { Avatar, ChooseImageButton, NameFields } from "../ui_modules/profile_pieces";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TitleBar } from "../ui_modules/title_bar";

export const NO_PROFILE_MESSAGE = "Your family profile could not be found";

/** The form's own checks, in order; phone, place and position are not checked. */
function profileCheck(form: {
  firstName: string | null;
  lastName: string | null;
  address: string | null;
}): string | null {
  // An empty string and null are both falsy, so a cleared field and one absent from the record are
  // refused alike. The names come first: with both a name and the address missing, only the name
  // message shows.
  if (!form.firstName || !form.lastName) return "Please provide your first and last name";
  if (!form.address) return "Please provide your address";
  return null;
}

/**
 * Null means the record has no value; the inputs show it as empty text, but it is saved as null
 * unless the user edits the field.
 */
interface ProfileState {
  firstName: string | null;
  lastName: string | null;
  phone: string | null;
  address: string | null;
  locationName: string | null;
  latitude: number | null;
  longitude: number | null;
  /** As stored; the loading picture stands in on screen until there is one. */
  profileImageUrl: string | null;
}

/**
 * The place name is left out because it changes only together with the coordinates.
 */
type EditableKey = "firstName" | "lastName" | "phone" | "address";

export function UpdateProfileScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  const [profile, setProfile] = useState<ProfileState>({
    firstName: "",
    lastName: "",
    phone: "",
    address: "",
    locationName: "",
    latitude: null,
    longitude: null,
    profileImageUrl: null,
  });
  // The save writes what the screen holds when it gets there: a position found during the upload counts.
  const latest = useRef(profile);
  // Refreshed on each render, so a save already waiting on an upload can see later changes; its
  // own profile variable stays as it was when the save was started.
  latest.current = profile;
  // A chosen picture that is shown as a preview but uploaded only on saving. While null, the
  // stored address is used.
  const [picked, setPicked] = useState<PickedImage | null>(null);
  // True from the start, so the overlay covers the blank form before the first load begins.
  const [busy, setBusy] = useState(true);
  // Set only by a successful load. It decides whether the form shows the save button and whether a
  // submit does anything.
  const [loaded, setLoaded] = useState(false);

  // Used both on mounting and by the "Try again" button. The effect below runs again whenever this
  // function's identity changes, which would load the record over the user's edits, so its
  // dependencies have to stay stable between renders.
  const getUserData = useCallback(async () => {
    setBusy(true);
    try {
      const { db } = await signedInFamily(platform);
      const record = await db.fetchUserData();
      // Thrown to share the catch below with a failed read: either way loaded stays false and a
      // message appears.
      if (!record) throw NO_PROFILE_MESSAGE;
      if (!isMounted()) return;
      setProfile({
        firstName: record.firstName,
        lastName: record.lastName,
        phone: record.phone,
        address: record.address,
        locationName: record.locationName,
        latitude: record.latitude,
        longitude: record.longitude,
        profileImageUrl: record.profileImageUrl,
      });
      setLoaded(true);
      setBusy(false);
    } catch (failure) {
      console.log(failure);
      if (!isMounted()) return;
      // Without the record a save would overwrite it with blanks: offer another try instead.
      setBusy(false);
      showASnackBar(failureText(failure));
    }
  }, [platform, isMounted, showASnackBar]);

  // The promise can be left alone because the function catches its own failures.
  useEffect(() => {
    getUserData();
  }, [getUserData]);

  // Builds the value and change handler for one input. A stored phone of null shows as "" and is
  // saved as null if untouched; typing and then clearing it saves "".
  function field(key: EditableKey) {
    return {
      value: profile[key] ?? "",
      // Updates from the current state, not the rendered one, so a position that arrives while the
      // user types is not lost.
      onChange: (event: { target: { value: string } }) =>
        setProfile((current) => ({ ...current, [key]: event.target.value })),
    };
  }

  async function getProfileImage() {
    const result = await pickPicture(platform);
    // The result replaces any earlier pick, even when it is null, so leaving the picker drops the
    // picture chosen before.
    if (isMounted()) setPicked(result);
  }

  async function lookUpLocation() {
    const location = new MyLocationClass(platform);
    // The outcome is left on the location object, so found() and the fields are read only after
    // this has finished.
    await location.getCurrentLocation();
    if (!isMounted()) return;
    // A failed lookup keeps the stored place and position rather than saving nulls over them.
    if (!location.found()) {
      void showASnackBar(POSITION_NOT_FOUND);
      return;
    }
    // Place name and coordinates change in one update, so a save never pairs a new name with an
    // old position. Text typed during the lookup is kept.
    setProfile((current) => ({
      ...current,
      latitude: location.latitude,
      longitude: location.longitude,
      locationName: location.locationName,
    }));
  }

  async function updateProfile() {
    // Checked before anything is uploaded, so a refused form costs no transfer and leaves the
    // record alone.
    const problem = profileCheck(profile);
    if (problem) {
      showASnackBar(problem);
      return;
    }
    setBusy(true);
    try {
      // A local variable carries the new address to the write, because the state update below does
      // not change the profile this call already holds.
      let profileImageUrl = profile.profileImageUrl;
      if (picked) {
        profileImageUrl = await uploadPic(platform, picked, { debugLines: true });
        if (isMounted()) setProfile((current) => ({ ...current, profileImageUrl }));
      }
      const { user, db } = await signedInFamily(platform);
      // Read after the upload and the sign-in lookup. If a position arrives while a picture
      // uploads, profile still has the old coordinates, but latest.current has the new ones.
      const now = latest.current;
      // Holds only the fields this form owns, plus the account's e-mail; the balance is not among
      // them and is left as stored.
      const saved = {
        firstName: now.firstName,
        lastName: now.lastName,
        phone: now.phone,
        email: user.email,
        address: now.address,
        locationName: now.locationName,
        latitude: now.latitude,
        longitude: now.longitude,
        profileImageUrl,
      };
      // Awaited before closing, so a failed write leaves the screen open with the input still in
      // it.
      await db.updateUserData(saved);
      // The dashboard below shows what was saved at once, whatever its listener has yet to report.
      navigator.close(saved);
      if (isMounted()) setBusy(false);
    } catch (failure) {
      // Gets the mounted check and both setters, so that a failure lifts the overlay and shows its
      // message only on a screen that is still there.
      reportFailure(failure, { isMounted, setBusy, showASnackBar });
    }
  }

  return (
    <div style={screenBox}>
      <TitleBar
        title="Update profile"
        background={kAccentColor}
        colour="#fff"
        onBack={() => navigator.close()}
      />
      <ProgressOverlay busy={busy}>
        <main style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
          <form
            noValidate
            onSubmit={(event) => {
              // Stops the browser's own submit, which would reload the page. The loaded check also
              // covers submitting with the Enter key before there is a record.
              event.preventDefault();
              if (loaded) void updateProfile();
            }}
            style={{
              flex: 1,
              minHeight: 0,
              overflowY: "auto",
              display: "flex",
              flexDirection: "column",
              gap: 12,
              padding: "10px 20px 24px",
            }}
          >
            <Avatar
              src={
                picked ? picked.previewUrl : (profile.profileImageUrl ?? platform.config.loadingPictureUrl)
              }
              label="Profile picture"
            />
            <ChooseImageButton onClick={getProfileImage} />
            <NameFields firstName={field("firstName")} lastName={field("lastName")} labelled />
            <InputField
              hint="Enter Your phone"
              label="Phone"
              type="tel"
              maxLength={RECORD_LIMITS.phone}
              {...field("phone")}
              slotProps={{ htmlInput: { inputMode: "tel", autoComplete: "tel" } }}
            />
            <InputField
              hint="Enter Your address"
              label="Address"
              maxLength={RECORD_LIMITS.place}
              {...field("address")}
              slotProps={{ htmlInput: { autoComplete: "street-address" } }}
            />
            <div style={{ display: "flex", alignItems: "flex-end", gap: 6 }}>
              {/* Typing here is not kept: the place name comes from the location button only. */}
              <InputField
                hint="Press the icon for location"
                label="Location"
                value={profile.locationName ?? ""}
                onChange={() => {}}
              />
              <IconButton aria-label="Take my location" onClick={lookUpLocation} sx={{ color: kAccentColor }}>
                <i className="fa-solid fa-location-dot" aria-hidden="true" />
              </IconButton>
            </div>
            {/* Empty: the column's gap on either side makes the 24 above the button. */}
            <div style={{ height: 0, flexShrink: 0 }} />
            {loaded ? (
              <RoundedNavigationButton
                colour={kAccentColor}
                text="Update profile"
                action={updateProfile}
                submits
              />
            ) : (
              !busy && <RoundedNavigationButton colour={kAccentColor} text="Try again" action={getUserData} />
            )}
          </form>
        </main>
      </ProgressOverlay>
      {snackBar}
    </div>
  );
}
