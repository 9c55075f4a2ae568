/*
 * Asks for an e-mail address and has the platform's auth service send a password reset mail to it.
 * A local check runs first, and an address that fails it is answered in the snack bar without any
 * request being sent. Success closes the screen with true, which lets the opener tell it from the
 * back button, which closes without a value. After a failure the screen stays open.
 */
import { useState } from "react";
import { kAccentColor } from "../constants";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { AccountForm, EmailField, HeaderPicture, screenBox } from "../ui_modules/account_pieces";
import { emailProblem, INVALID_EMAIL } from "../ui_modules/email_check";
import { reportFailure } from "../ui_modules/failure_text";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { RoundedNavigationButton } from "../ui_modules/rounded_rectangle_button";
import { ScreenHeading } from "../ui_modules/screen_heading";
import { useSnackBar } from "../ui_modules/snack_bar";

/** A field never edited is absent; one edited and emptied fails the form check instead. */
function resetCheck(email: string | undefined): string | null {
  // The second argument chooses the wording: undefined asks for an address, while "" is reported
  // as invalid.
  return emailProblem(email, email === undefined ? "Please enter the email address" : INVALID_EMAIL);
}

/** Closes with true once the reset e-mail has been requested. */
export function PasswordResetScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  // Undefined until the first edit. Clearing the field later sets "", never undefined again, and
  // resetCheck depends on that difference.
  const [email, setEmail] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  async function submit() {
    const problem = resetCheck(email);
    // The test for undefined also narrows the type, so the send call below is certain to get a
    // string.
    if (problem || email === undefined) {
      if (problem) showASnackBar(problem);
      return;
    }
    setBusy(true);
    try {
      await platform.auth.sendPasswordResetEmail(email);
      // If the user left while the request was running, closing now would act on whatever screen
      // is open instead.
      if (!isMounted()) return;
      setBusy(false);
      navigator.close(true);
    } catch (failure) {
      // Gets setBusy because busy is still true on this path.
      reportFailure(failure, { isMounted, setBusy, showASnackBar });
    }
  }

  // The field shows "" for undefined, which keeps the input controlled from the first render. The
  // back action is handed over only when there is a screen to go back to.
  return (
    <main style={screenBox}>
      <ProgressOverlay busy={busy}>
        <ScreenHeading title="Password reset" />
        <HeaderPicture
          src="images/registerscreenheader3.png"
          onBack={navigator.canGoBack() ? () => navigator.close() : undefined}
        />
        <AccountForm onSubmit={() => void submit()}>
          <EmailField value={email ?? ""} onChange={(event) => setEmail(event.target.value)} />
          {/* Empty: the column's gap on either side makes the 24 above the button. */}
          <div style={{ height: 0, flexShrink: 0 }} />
          <RoundedNavigationButton colour={kAccentColor} text="Submit" action={submit} submits />
        </AccountForm>
      </ProgressOverlay>
      {snackBar}
    </main>
  );
}
