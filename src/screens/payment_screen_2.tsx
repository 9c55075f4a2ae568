/*
 * Shows the sample cards as tappable pictures and charges a fixed 25 dollars to the one tapped. A
 * tap turns the entry into the record the payment service takes, and topUp wraps the charge so
 * that the same sum goes into the piggy bank. Afterwards the progress dialog goes down, the
 * message is shown and the screen closes itself, whether the payment succeeded or not.
 */
import { ButtonBase } from "@mui/material";
import { argb } from "../constants";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { useMounted } from "../navigation/use_mounted";
import { StripeService, topUp } from "../payment_service";
import type { CardRecord } from "../platform/ports";
import { useProgressDialog } from "../ui_modules/progress_dialog";
import { useSnackBar } from "../ui_modules/snack_bar";
import { TitleBar } from "../ui_modules/title_bar";
import { PLEASE_WAIT } from "./payment_screen_1";

/**
 * The expiry date must be written as month, slash, year, since cardRecordOf splits it at the
 * slash.
 */
interface CardEntry {
  cardNumber: string;
  expiryDate: string;
  cardHolderName: string;
  cvvCode: string;
  showBackView: boolean;
}

// Raw 4-digit numbers are refused by the card processor; in test mode each sample is charged as
// the processor's published test payment method of its brand.
const TEST_PAYMENT_METHODS: Record<string, string> = { "4242": "pm_card_visa", "5555": "pm_card_mastercard" };

/**
 * The card number is also the key into TEST_PAYMENT_METHODS, and the holder's name is the React
 * key of the picture, so a new entry needs a row in that table and a name of its own.
 */
const SAMPLE_CARDS: readonly CardEntry[] = [
  {
    cardNumber: "4242",
    expiryDate: "08/29",
    cardHolderName: "Jorin Tave",
    cvvCode: "123",
    showBackView: false,
  },
  {
    cardNumber: "5555",
    expiryDate: "11/30",
    cardHolderName: "Mirela Dastow",
    cvvCode: "456",
    showBackView: false,
  },
];

/**
 * The same sum twice, as Stripe's cents text and as the dollars for the piggy bank: change both
 * together, or the balance no longer matches the charge.
 */
const EXISTING_CARD_CENTS = "2500";
const EXISTING_CARD_DOLLARS = 25;
const CARD_COLOUR = argb(0xff1b447b);

/** The SDK's card record of an entry: number and expiry; the year stays two digits. */
function cardRecordOf(entry: CardEntry): CardRecord {
  // "08/29" gives month 8 and year 29; the leading zero disappears in the parsing.
  const [month, year] = entry.expiryDate.split("/");
  return {
    number: entry.cardNumber,
    expMonth: Number.parseInt(month, 10),
    expYear: Number.parseInt(year, 10),
    testPaymentMethod: TEST_PAYMENT_METHODS[entry.cardNumber],
  };
}

/**
 * The whole card is one button without a label of its own, so its accessible name is the text on
 * it; the tests find a card by its holder's name that way.
 */
function CardPicture({ entry, onTap }: { entry: CardEntry; onTap: () => void }) {
  const label = { fontSize: 9, letterSpacing: 1, opacity: 0.75 };
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        width: "100%",
        aspectRatio: "1.586",
        borderRadius: "12px",
        background: CARD_COLOUR,
        color: "#fff",
        boxShadow: "0 4px 10px rgba(0,0,0,0.3)",
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: "space-between",
        padding: "18px 20px",
        textAlign: "left",
        fontFamily: "monospace, sans-serif",
        flexShrink: 0,
      }}
    >
      <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
        <i className="fa-solid fa-sim-card" style={{ fontSize: 30, color: "#e2c275" }} aria-hidden="true" />
        <i className="fa-regular fa-credit-card" style={{ fontSize: 26 }} aria-hidden="true" />
      </div>
      <div style={{ fontSize: 22, letterSpacing: 3 }}>{entry.cardNumber}</div>
      <div style={{ display: "flex", gap: 28 }}>
        <div>
          <div style={label}>VALID THRU</div>
          <div style={{ fontSize: 15 }}>{entry.expiryDate}</div>
        </div>
        <div>
          <div style={label}>CVV</div>
          <div style={{ fontSize: 15 }}>{entry.cvvCode}</div>
        </div>
      </div>
      <div style={{ fontSize: 16, textTransform: "uppercase", letterSpacing: 1 }}>{entry.cardHolderName}</div>
    </ButtonBase>
  );
}

/** Charges 25 dollars to one of two saved sample cards. */
export function PaymentScreen2() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const isMounted = useMounted();
  const { showASnackBar, snackBar } = useSnackBar();
  const progress = useProgressDialog(PLEASE_WAIT);

  const payViaExistingCard = async (entry: CardEntry) => {
    await progress.show();
    // The 25 dollars charged go into the piggy bank, as on the add-funds screen.
    const response = await topUp(platform, EXISTING_CARD_DOLLARS, () =>
      StripeService.payViaExistingCard(platform, EXISTING_CARD_CENTS, cardRecordOf(entry), "USD"),
    );
    // The back arrow can close the screen while the payment runs; the result is then dropped here
    // without a message.
    if (!isMounted()) return;
    await progress.hide();
    if (!isMounted()) return;
    // Waited for, unlike on the add-funds screen, because the screen closes next and would take
    // the message with it.
    await showASnackBar(response.message, 1200);
    // Asked once more, since the user may have gone back while the message was up; closing again
    // would act on a screen already left.
    if (isMounted()) navigator.close();
  };

  // With minHeight 0 the list can shrink below the height of its cards and scroll, while
  // flexShrink 0 on the cards keeps them from being squashed.
  return (
    <>
      <TitleBar title="CHOOSE EXISTING CARD" onBack={() => navigator.close()} />
      <div
        style={{
          margin: 20,
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 20,
          minHeight: 0,
        }}
      >
        {SAMPLE_CARDS.map((entry) => (
          <CardPicture
            key={entry.cardHolderName}
            entry={entry}
            onTap={() => void payViaExistingCard(entry)}
          />
        ))}
      </div>
      {progress.dialog}
      {snackBar}
    </>
  );
}
