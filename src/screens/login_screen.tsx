/*
 * Shows the sign-in form and decides where an account goes after its password was accepted. The
 * form is checked locally first, then the account is signed in, then its standing is read; a
 * family goes to the dashboard, an unfinished registration to the registration screen, and the
 * rest are signed out again. Failures from any of these steps end in one outer handler that gives
 * the message to the snack bar. Password reset runs on a screen of its own, which reports back
 * whether the mail was sent.
 */
import { useEffect, useState } from "react";
import { type AccountStanding, accountStanding } from "../account_standing";
import { kAccentColor } from "../constants";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import {
  AccountForm,
  EmailField,
  HeaderPicture,
  screenBox,
  TappableText,
} from "../ui_modules/account_pieces";
import { emailProblem } from "../ui_modules/email_check";
import { reportFailure } from "../ui_modules/failure_text";
import { InputField } from "../ui_modules/input_field";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { ScreenHeading } from "../ui_modules/screen_heading";
import { takeSignInNotice } from "../ui_modules/session_notice";
import { useSnackBar } from "../ui_modules/snack_bar";

const RESET_SENT_MESSAGE = "Please check your email for password reset.";

/** The form's own checks, in order; the first failing one is the message shown. */
function signInCheck(email: string | undefined, password: string | undefined): string | null {
  // The e-mail goes first, so with both fields empty the message is about the e-mail.
  const problem = emailProblem(email, "Please enter the email address");
  if (problem) return problem;
  if (!password) return "Please enter the password";
  return null;
}

export function LoginScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  // Undefined means never typed in, "" means typed and emptied again.
  const [email, setEmail] = useState<string | undefined>(undefined);
  const [password, setPassword] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    const notice = takeSignInNotice();
    if (notice) void showASnackBar(notice);
  }, [showASnackBar]);

  async function login() {
    const problem = signInCheck(email, password);
    // The comparisons with undefined narrow both values to strings for the signIn call. With no
    // problem found, the password is known to be non-empty.
    if (problem || email === undefined || password === undefined) {
      if (problem) showASnackBar(problem);
      return;
    }
    setBusy(true);
    try {
      await platform.auth.signIn(email, password);
      let standing: AccountStanding;
      try {
        // The inner try begins only after signIn succeeded. A wrong password goes straight to the
        // outer handler with nothing to sign out, while a refused standing, thrown inside, takes
        // the same cleanup as a failed read.
        standing = await accountStanding(platform);
        // A nanny account is turned away: this app is for families.
        if (standing === "nanny" || standing === "signed-out") throw "User not found";
      } catch (failure) {
        // Not known as a family, or the record could not be read: a sign-in left standing would
        // take the next start straight to the dashboard.
        await platform.auth.signOut().catch((cleanup: unknown) => console.log(cleanup));
        // Passes on the original failure. An error from signOut is only logged, so it can't
        // replace the message that explains what went wrong.
        throw failure;
      }
      // An account whose registration stopped before its record was written finishes it now.
      navigator.replace(standing === "family" ? "dashboardscreen" : "regisrerscreen");
      // Replacing the screen may already have unmounted this one, so its state is touched only if
      // it is still there.
      if (isMounted()) setBusy(false);
    } catch (failure) {
      reportFailure(failure, { isMounted, setBusy, showASnackBar });
    }
  }

  async function forgotPassword() {
    // Waits until the reset screen closes. Only an exact true brings up the message; leaving that
    // screen in another way shows nothing.
    const result = await navigator.open<boolean>("passwordresetscreen");
    if (result === true && isMounted()) showASnackBar(RESET_SENT_MESSAGE);
  }

  // Both inputs turn undefined into "" so that React treats them as controlled from the first
  // render on. The back button gets no handler when there is no screen to go back to.
  return (
    <main style={screenBox}>
      <ProgressOverlay busy={busy}>
        <ScreenHeading title="Sign in" />
        <HeaderPicture
          src="images/registerscreenheader4.png"
          onBack={navigator.canGoBack() ? () => navigator.close() : undefined}
        />
        <AccountForm onSubmit={() => void login()}>
          <EmailField value={email ?? ""} onChange={(event) => setEmail(event.target.value)} />
          <InputField
            hint="Enter your password"
            type="password"
            value={password ?? ""}
            onChange={(event) => setPassword(event.target.value)}
            slotProps={{ htmlInput: { autoComplete: "current-password" } }}
          />
          {/* Empty: the column's gap on either side makes the 24 above the button. */}
          <div style={{ height: 0, flexShrink: 0 }} />
          <RoundedNavigationButton colour={kAccentColor} text="Login" action={login} submits />
          <TappableText onClick={forgotPassword}>Forgot password?</TappableText>
          <TappableText onClick={() => navigator.open("regisrerscreen")}>Create new account</TappableText>
        </AccountForm>
      </ProgressOverlay>
      {snackBar}
    </main>
  );
}
