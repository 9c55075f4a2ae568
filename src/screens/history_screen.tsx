/*
 * Shows the signed-in family's ledger as a live list, with a dialog for the receipt of a tapped
 * entry. The effect finds the family, follows its ledger and puts each delivery into state as the
 * complete new list; a failure replaces the list with a notice. Retry raises a counter, which ends
 * the old run of the effect and starts a new one. The tapped entry is kept apart from the list,
 * and the dialog receives both, because a receipt may also need the entry's refund.
 */
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
} from "@mui/material";
import { useEffect, useState } from "react";
import { kTitleGrey } from "../constants";
import { signedInFamily } from "../fire_store_database";
import {
  entrySummary,
  entryTime,
  KIND_LABELS,
  type LedgerItem,
  receiptLines,
  refundOf,
  signedDollars,
} from "../ledger_history";
import { useBackClosesDialog, useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import { failureText } from "../ui_modules/failure_text";
import { ListNotice } from "../ui_modules/list_states";
import { ProgressOverlay } from "../ui_modules/progress_overlay";
import { TitleBar } from "../ui_modules/title_bar";

export const HISTORY_TITLE = "HISTORY";
/**
 * Shown only once a live list has arrived empty, so a slow or failed load is never taken for an
 * empty history.
 */
export const EMPTY_HISTORY_TEXT = "Nothing has moved your piggy bank yet.";

// Darker than the dashboard's green and red so that small text stays readable on white.
const kPlusGreen = "#1b7a43";
const kMinusRed = "#b3261e";
const kLabelGrey = "#555555";

/**
 * Entries exist only in the live state, so a loading or failed screen cannot show old ones by
 * mistake.
 */
type HistoryState =
  | { kind: "loading" }
  | { kind: "live"; items: LedgerItem[] }
  | { kind: "failed"; message: string };

/**
 * A null item means closed. The dialog itself stays mounted and only its content goes, and the
 * whole list is passed in so that refundOf can look for a refund of this item by its id.
 */
function Receipt({
  item,
  items,
  onClose,
}: {
  item: LedgerItem | null;
  items: LedgerItem[];
  onClose: () => void;
}) {
  // Called on each render, open or not, because React hooks must run in the same order; the first
  // argument says whether a dialog is there to close. Back, the Close button and the dialog's own
  // dismissal share one onClose.
  useBackClosesDialog(item !== null, onClose);
  return (
    <Dialog open={item !== null} onClose={onClose} fullWidth>
      {item && (
        <>
          <DialogTitle>{`${KIND_LABELS[item.entry.kind]} ${signedDollars(item.entry.amount)}`}</DialogTitle>
          <DialogContent>
            <dl style={{ margin: 0 }}>
              {receiptLines(item.entry, refundOf(item.id, items)).map(([label, value]) => (
                <div key={label} style={{ display: "flex", gap: 12, padding: "4px 0" }}>
                  <dt style={{ color: kLabelGrey, minWidth: 130 }}>{label}</dt>
                  <dd style={{ margin: 0, overflowWrap: "anywhere" }}>{value}</dd>
                </div>
              ))}
            </dl>
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose} sx={{ minHeight: 44, color: "#9c4a00", fontWeight: 700 }}>
              Close
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** What moved the piggy bank, newest first, followed live; a tap shows the receipt. */
export function HistoryScreen() {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [state, setState] = useState<HistoryState>({ kind: "loading" });
  // The effect never reads this number; changing it is what makes the effect run again.
  const [attempt, setAttempt] = useState(0);
  // Holds the entry as it was when tapped. New deliveries leave it alone, but the dialog still
  // gets the current list, so a refund that arrives while the receipt is open can appear in it.
  const [open, setOpen] = useState<LedgerItem | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry bumps attempt to follow again
  useEffect(() => {
    // Stays null until the family is known, so cleanup may run with no listener to stop.
    let stop: (() => void) | null = null;
    let ended = false;
    // Serves both a rejected sign-in lookup and an error from the listener. A late failure is
    // still logged, but it no longer changes the state once this run has ended.
    const fail = (failure: unknown) => {
      console.log(failure);
      if (!ended) setState({ kind: "failed", message: failureText(failure) });
    };
    // On a retry this clears the failure notice and brings the overlay back.
    setState({ kind: "loading" });
    signedInFamily(platform)
      .then(({ db }) => {
        // If the screen closed during the lookup, cleanup has already run without a stop function.
        // Following now would leave a listener that nothing ends.
        if (ended) return;
        stop = db.followLedger((items) => {
          if (!ended) setState({ kind: "live", items });
        }, fail);
      })
      .catch(fail);
    return () => {
      // Set before stop is called, so a delivery or failure that arrives during or after the stop
      // is ignored.
      ended = true;
      stop?.();
    };
  }, [platform, attempt]);

  // Also empty while loading or failed, which is why the empty text checks the state's kind as
  // well as the length.
  const items = state.kind === "live" ? state.items : [];
  return (
    <>
      <TitleBar title={HISTORY_TITLE} onBack={() => navigator.close()} />
      <ProgressOverlay busy={state.kind === "loading"}>
        <main style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
          {state.kind === "failed" && (
            <ListNotice
              text={state.message}
              action={{ label: "Retry", run: () => setAttempt((n) => n + 1) }}
            />
          )}
          {state.kind === "live" && items.length === 0 && <ListNotice text={EMPTY_HISTORY_TEXT} />}
          {items.length > 0 && (
            <List disablePadding aria-label="Piggy bank history">
              {items.map((item) => (
                <ListItem key={item.id} disablePadding divider>
                  <ListItemButton
                    onClick={() => setOpen(item)}
                    sx={{ display: "flex", gap: "12px", alignItems: "flex-start", padding: "12px 20px" }}
                  >
                    <div style={{ flex: 1, minWidth: 0 }}>
                      <div style={{ fontWeight: 700 }}>{KIND_LABELS[item.entry.kind]}</div>
                      <div style={{ overflowWrap: "anywhere" }}>{entrySummary(item.entry)}</div>
                      <div style={{ color: kTitleGrey, fontSize: 14 }}>{entryTime(item.entry.time)}</div>
                    </div>
                    <div style={{ textAlign: "right", flexShrink: 0 }}>
                      <div style={{ fontWeight: 700, color: item.entry.amount < 0 ? kMinusRed : kPlusGreen }}>
                        {signedDollars(item.entry.amount)}
                      </div>
                      <div
                        style={{ color: kTitleGrey, fontSize: 14 }}
                      >{`Balance $${item.entry.balanceAfter}`}</div>
                    </div>
                  </ListItemButton>
                </ListItem>
              ))}
            </List>
          )}
        </main>
      </ProgressOverlay>
      <Receipt item={open} items={items} onClose={() => setOpen(null)} />
    </>
  );
}
