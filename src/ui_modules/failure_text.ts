// What a screen shows for a failed call: the failure's own words, never wording of our own. (A call
// made with nobody signed in fails in the gateway, with the gateway's own text.)

/** A plain-text failure as it is, anything else by its message. */
export function failureText(failure: unknown): string {
  if (typeof failure === "string") return failure;
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

interface FailingScreen {
  isMounted: () => boolean;
  /** Takes the screen's progress overlay down. */
  setBusy: (busy: boolean) => void;
  showASnackBar: (text: string) => unknown;
}

/** How a screen reports a failed call: the failure to the console, overlay off, its own words shown. */
export function reportFailure(failure: unknown, screen: FailingScreen): void {
  console.log(failure);
  if (!screen.isMounted()) return;
  screen.setBusy(false);
  void screen.showASnackBar(failureText(failure));
}
