/*
 * Lets the user choose an amount on a slider and pay it in with a new card through Stripe. The
 * slider's raw value is the one piece of state behind the screen; the label, the spoken value and
 * the charge are all cut down from it in the same way. A payment goes through a fixed order:
 * progress dialog up, back action held, charge, hold released, dialog down, message. The second
 * list entry opens the saved cards instead.
 */
import { Divider, List, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import { useState } from "react";
import { kAccentColor } from "../constants";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { StripeService, topUp } from "../payment_service";
import { takeResumedAmount } from "../resume_place";
import { AccentSlider } from "../ui_modules/accent_slider";
import { useProgressDialog } from "../ui_modules/progress_dialog";
import { useRememberPlace } from "../ui_modules/remember_place";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TitleBar } from "../ui_modules/title_bar";

/**
 * Exported because the saved-cards screen shows the same text in its own progress dialog.
 */
export const PLEASE_WAIT = "Please wait...";
const MIN_AMOUNT = 1;
const MAX_AMOUNT = 1000;
// 1000 equal divisions between 1 and 1000, as the amount slider has.
const AMOUNT_STEP = (MAX_AMOUNT - MIN_AMOUNT) / 1000;

/** Whole dollars of a slider value: its fraction cut off. */
function wholeAmount(value: number): number {
  // The slider's step is 0.999, so its stops are mostly fractions: 20 steps above 1 give 20.98,
  // which counts as 20 dollars.
  return Math.trunc(value);
}

/** Whole dollars as Stripe's cents text: "20" becomes "2000". */
function amountInCents(dollars: number): string {
  // Appending zeros is right for whole numbers alone: 20.98 would turn into "20.9800", so callers
  // must pass the result of wholeAmount.
  return `${dollars}00`;
}

/** Tops up the piggy bank with a new card, for an amount chosen on a slider. */
export function PaymentScreen1() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  // After a reload the amount chosen before it.
  const [amount, setAmount] = useState(() => takeResumedAmount() ?? 1.0);
  const progress = useProgressDialog(PLEASE_WAIT);
  const whole = wholeAmount(amount);
  // The uncut amount is remembered, so that after a reload the thumb returns to its exact stop.
  useRememberPlace({ route: "paymentscreen1", amount });

  const payViaNewCard = async () => {
    // One constant feeds both the top-up and the charge, so the dollars and the cents cannot
    // differ.
    const dollars = whole;
    await progress.show();
    // While the card form is up, the back action closes it (as its Cancel), not this screen.
    const release = navigator.holdBack(() => platform.cards.cancelCardForm());
    // Released on success and failure alike; a hold left behind would keep sending the back action
    // to a card form that is gone.
    const response = await topUp(platform, dollars, () =>
      StripeService.payWithNewCard(platform, amountInCents(dollars), "USD"),
    ).finally(release);
    // The screen may be left during any wait, so this is asked again after each one before the
    // screen is touched.
    if (!isMounted()) return;
    await progress.hide();
    if (!isMounted()) return;
    void showASnackBar(response.message, response.success ? 1200 : 3000);
  };

  const onItemPress = (index: number) => {
    if (index === 0) void payViaNewCard();
    else void navigator.open("paymentscreen2");
  };

  return (
    <>
      <TitleBar title="ADD FUNDS" onBack={() => navigator.close()} />
      <main
        style={{ margin: 20, display: "flex", flexDirection: "column", alignItems: "flex-start", flex: 1 }}
      >
        <span style={{ whiteSpace: "pre" }}>{"     Select amount to add to your piggy bank:"}</span>
        <div style={{ height: 10 }} />
        <div
          style={{ display: "flex", alignItems: "center", gap: 16, alignSelf: "stretch", paddingLeft: 10 }}
        >
          <AccentSlider
            aria-label="Amount"
            value={amount}
            min={MIN_AMOUNT}
            max={MAX_AMOUNT}
            step={AMOUNT_STEP}
            valueLabelDisplay="auto"
            valueLabelFormat={(value) => String(wholeAmount(value))}
            getAriaValueText={(value) => `${wholeAmount(value)} dollars`}
            onChange={(_event, value) => setAmount(value as number)}
            sx={{ flex: 1 }}
          />
          <span style={{ whiteSpace: "pre", minWidth: 52 }}>{`$ ${whole}`}</span>
        </div>
        <List component="div" sx={{ alignSelf: "stretch", flex: 1 }}>
          <ListItemButton onClick={() => onItemPress(0)}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <i
                className="fa-solid fa-circle-plus"
                style={{ color: kAccentColor, fontSize: 22 }}
                aria-hidden="true"
              />
            </ListItemIcon>
            <ListItemText primary="add funds" />
          </ListItemButton>
          <Divider component="div" />
          {/* Shows nothing, yet leads to the saved cards. */}
          <ListItemButton
            onClick={() => onItemPress(1)}
            aria-label="Choose existing card"
            sx={{ minHeight: 48 }}
          />
        </List>
      </main>
      {progress.dialog}
      {snackBar}
    </>
  );
}
