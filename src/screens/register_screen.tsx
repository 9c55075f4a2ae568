/*
 * Registers a family in three steps that depend on each other: create the account, upload the
 * picture, then store the family record that holds the picture's address. The form's texts and
 * picture live in the screen's state and pass `registrationCheck` before anything is sent. If a
 * user is already signed in when the screen opens, that account is finished instead, so the e-mail
 * is fixed and the password fields disappear. A failure after a new account was made deletes that
 * account again before the error is shown.
 */
import { Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { kAccentColor, kTitleGrey } from "../constants";
import { FireStoreDatabase } from "../fire_store_database";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { pickPicture, uploadPic } from "../picture_upload";
import type { AuthUser, PickedImage } from "../platform/ports";
import { RECORD_LIMITS } from "../records";
import { AccountForm, EmailField, HeaderPicture, screenBox } from "../ui_modules/account_pieces";
import { emailProblem } from "../ui_modules/email_check";
import { reportFailure } from "../ui_modules/failure_text";
import { InputField } from "../ui_modules/input_field";
import { Avatar, ChooseImageButton, NameFields } from "../ui_modules/profile_pieces";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { ScreenHeading } from "../ui_modules/screen_heading";
import { useSnackBar } from "../ui_modules/snack_bar";

/**
 * The texts are optional because a field that was never touched has no entry in the screen's
 * state; the checks treat that like an empty one. The picture is reduced to whether there is one.
 */
interface RegistrationForm {
  firstName?: string;
  lastName?: string;
  phone?: string;
  email?: string;
  password?: string;
  confirmation?: string;
  address?: string;
  hasPicture: boolean;
}

/**
 * The form's own checks, in order; the first failing one is the message shown. Finishing an
 * account that already exists asks for no e-mail or password: the account has them.
 */
function registrationCheck(form: RegistrationForm, finishing: boolean): string | null {
  // Tests for missing or empty text only, so blanks pass: a phone of "   " is accepted and stored
  // as it is.
  if (!form.firstName || !form.lastName) return "Please provide your first and last name";
  if (!form.phone) return "Please provide your contact number";
  if (!form.hasPicture) return "Please provide a profile picture";
  if (!finishing) {
    const emailFault = emailProblem(form.email, "Please enter an email address");
    if (emailFault) return emailFault;
    // Counts characters as typed: "12345" has 5 and is refused, "abc123" has 6 and passes. An
    // untouched field is refused as well.
    if (form.password === undefined || form.password.length < 6)
      return "Please enter a password of atleast 6 characters";
    // An exact comparison, so "Secret123" does not confirm "secret123".
    if (form.confirmation === undefined || form.confirmation !== form.password)
      return "Passwords don't match";
  }
  if (!form.address) return "Please provide your address";
  return null;
}

export const FINISH_REGISTRATION = "Your account exists; add your details to finish registering.";

/**
 * The account a stopped registration left signed in without its family record (null while there
 * is none): registering then finishes that account instead of making a new one.
 */
function useUnfinishedAccount(): AuthUser | null {
  const platform = usePlatform();
  const isMounted = useMounted();
  const [account, setAccount] = useState<AuthUser | null>(null);
  // Looks once when the screen opens, not after each attempt. An account that `register` creates
  // and then removes therefore does not switch the form to finishing, and a retry creates a new
  // one.
  useEffect(() => {
    platform.auth
      .currentUser()
      .then((user) => {
        // Whoever is signed in is taken as unfinished; the family record is not read here. The
        // mounted check avoids setting state after the user has left the screen. If the lookup
        // fails, the account stays null and the form behaves as for a new family.
        if (isMounted() && user) setAccount(user);
      })
      .catch((failure: unknown) => console.log(failure));
  }, [platform, isMounted]);
  return account;
}

type TextKey = "firstName" | "lastName" | "phone" | "email" | "password" | "confirmation" | "address";

export function RegistrationScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  // One object for all text fields, filled key by key as the user types. The keys match those of
  // `RegistrationForm`, so it can be spread straight into the check.
  const [texts, setTexts] = useState<Partial<Record<TextKey, string>>>({});
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const [busy, setBusy] = useState(false);
  const unfinished = useUnfinishedAccount();

  // Gives an input its value and change handler for one key. An untouched key shows as an empty
  // text, which keeps the input controlled from the first render.
  function field(key: TextKey) {
    return {
      value: texts[key] ?? "",
      // Updates from the current state and not from the rendered `texts`, so changes to two fields
      // in quick succession, as when a browser fills in the form, do not overwrite each other.
      onChange: (event: { target: { value: string } }) =>
        setTexts((current) => ({ ...current, [key]: event.target.value })),
    };
  }

  async function getProfileImage() {
    const result = await pickPicture(platform);
    // Also stores the null of a picker left without a choice, which drops the picture chosen
    // before and brings the placeholder back.
    if (isMounted()) setPicked(result);
  }

  async function register() {
    const form = { ...texts, hasPicture: picked !== null };
    const problem = registrationCheck(form, unfinished !== null);
    // A missing picture already yields a problem, so the second condition mainly tells the
    // compiler that `picked` is set from here on.
    if (problem || !picked) {
      if (problem) showASnackBar(problem);
      return;
    }
    const { firstName, lastName, phone, password = "", address } = texts;
    // When finishing, the address comes from the account, since the form has no editable e-mail
    // then and `texts.email` may be unset.
    const email = unfinished ? (unfinished.email ?? "") : (texts.email ?? "");
    setBusy(true);
    try {
      // Stands outside the inner `try` on purpose: if creating the account fails, for instance
      // because the e-mail is taken, there is nothing to undo, and the delete below must not run.
      const user = unfinished ?? (await platform.auth.createAccount(email, password));
      try {
        // The upload comes before the record because the record needs the picture's address. A
        // failure here or in the record lands in the same undo step.
        const profileImageUrl = await uploadPic(platform, picked, { debugLines: true });
        await new FireStoreDatabase(platform, { uid: user.uid }).updateUserData({
          firstName,
          lastName,
          phone,
          email,
          address,
          profileImageUrl,
        });
      } catch (failure) {
        // Undo the account just made, so the address is free; one that was already there stays,
        // and the next sign-in brings it back here to finish.
        if (!unfinished)
          await platform.auth.deleteCurrentUser().catch((cleanup: unknown) => console.log(cleanup));
        // Passed on to the outer `catch`, so the user sees the original failure. An error from the
        // deletion is merely logged and cannot take its place.
        throw failure;
      }
      // Takes the form's place instead of going on top of it, so that going back does not lead to
      // a finished registration.
      navigator.replace("dashboardscreen");
      if (isMounted()) setBusy(false);
    } catch (failure) {
      // Reports a failure from any of the steps in one place. It receives the mounted check and
      // `setBusy`, so the progress overlay can be lifted with the typed input still in place for
      // another try.
      reportFailure(failure, { isMounted, setBusy, showASnackBar });
    }
  }

  return (
    <main style={screenBox}>
      <ProgressOverlay busy={busy}>
        <ScreenHeading title="Register" />
        <HeaderPicture
          src="images/registerscreenheader4.png"
          onBack={navigator.canGoBack() ? () => navigator.close() : undefined}
        />
        <AccountForm onSubmit={() => void register()}>
          <Avatar
            src={picked ? picked.previewUrl : "images/userclipart2.png"}
            fit={picked ? "cover" : "fill"}
            label="Profile picture"
          />
          <ChooseImageButton onClick={getProfileImage} />
          <NameFields firstName={field("firstName")} lastName={field("lastName")} />
          <InputField
            hint="Enter your contact number"
            type="tel"
            maxLength={RECORD_LIMITS.phone}
            {...field("phone")}
            slotProps={{ htmlInput: { inputMode: "tel", autoComplete: "tel" } }}
          />
          {unfinished ? (
            <>
              <Typography sx={{ fontSize: 15, color: kTitleGrey }}>{FINISH_REGISTRATION}</Typography>
              <InputField
                hint="Enter your email"
                type="email"
                value={unfinished.email ?? ""}
                disabled
                slotProps={{ htmlInput: { readOnly: true } }}
              />
            </>
          ) : (
            <>
              <EmailField {...field("email")} />
              <InputField
                hint="Enter your password"
                type="password"
                {...field("password")}
                slotProps={{ htmlInput: { autoComplete: "new-password" } }}
              />
              <InputField
                hint="Confirm your password"
                type="password"
                {...field("confirmation")}
                slotProps={{ htmlInput: { autoComplete: "new-password" } }}
              />
            </>
          )}
          <InputField
            hint="Enter Your address"
            maxLength={RECORD_LIMITS.place}
            {...field("address")}
            slotProps={{ htmlInput: { autoComplete: "street-address" } }}
          />
          {/* Empty: the column's gap on either side makes the 24 above the button. */}
          <div style={{ height: 0, flexShrink: 0 }} />
          <RoundedNavigationButton colour={kAccentColor} text="Register" action={register} submits />
        </AccountForm>
      </ProgressOverlay>
      {snackBar}
    </main>
  );
}
