// What a list screen shows besides its cards: the empty text, the offline line with a retry, and
// the way to sign-in when the backend no longer takes this phone's session.
import { Button, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { kTitleGrey } from "../constants";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import type { RequestDocument } from "../records";
import { followFamilyRequests, type ListState, OFFLINE_TEXT } from "../request_follower";
import { failureText } from "./failure_text";
import { goToSignIn } from "./session_notice";

/** The family's requests, followed live while the screen is open. */
export function useFollowedRequests(): { state: ListState; retry: () => void } {
  const platform = usePlatform();
  const navigator = useNavigator();
  const [state, setState] = useState<ListState>({ kind: "loading", requests: [] });
  const retryRef = useRef<() => void>(() => undefined);
  useEffect(() => {
    const follower = followFamilyRequests(platform, (next) => {
      if (next.kind === "signedOut") goToSignIn(platform, navigator, next.message);
      else setState(next);
    });
    retryRef.current = follower.retry;
    return follower.stop;
  }, [platform, navigator]);
  return { state, retry: () => retryRef.current() };
}

/** Shown while the backend is out of reach and the live screen finds its way back by itself. */
export const RECONNECTING = "Reconnecting…";

/** Whether the phone has a network, following the device's changes. */
export function useDeviceOnline(): boolean {
  const platform = usePlatform();
  const [online, setOnline] = useState(() => platform.network.isOnline());
  useEffect(() => {
    setOnline(platform.network.isOnline());
    return platform.network.watch(setOnline);
  }, [platform]);
  return online;
}

/**
 * The one connection line of a live screen: offline only when the phone is, "Reconnecting…" while
 * the phone is online but the backend cannot be reached (`lost`), nothing while all is live.
 */
export function ConnectionNotice({ lost }: { lost: boolean }) {
  const online = useDeviceOnline();
  if (!online) return <ListNotice text={OFFLINE_TEXT} />;
  if (lost) return <ListNotice text={RECONNECTING} />;
  return null;
}

/** A short centred line saying what is missing or wrong, with an optional action under it. */
export function ListNotice({ text, action }: { text: string; action?: { label: string; run: () => void } }) {
  return (
    <div role="status" style={{ margin: "16px 25px", textAlign: "center" }}>
      <Typography sx={{ fontSize: 16, color: kTitleGrey }}>{text}</Typography>
      {action && (
        <Button
          onClick={action.run}
          sx={{ marginTop: "8px", minHeight: 44, color: "#9c4a00", fontWeight: 700 }}
        >
          {action.label}
        </Button>
      )}
    </div>
  );
}

/** A list that could not be followed: offline when the phone is, else what failed; both with a retry. */
function FailedNotice({ failure, retry }: { failure: unknown; retry: () => void }) {
  const online = useDeviceOnline();
  return (
    <ListNotice text={online ? failureText(failure) : OFFLINE_TEXT} action={{ label: "Retry", run: retry }} />
  );
}

/** The notices of a followed list: offline (with retry) above what was loaded, or the empty text. */
export function ListStateNotice({
  state,
  shown,
  emptyText,
  retry,
}: {
  state: ListState;
  shown: RequestDocument[];
  emptyText: string;
  retry: () => void;
}) {
  if (state.kind === "offline") return <FailedNotice failure={state.failure} retry={retry} />;
  if (state.kind === "live" && shown.length === 0) return <ListNotice text={emptyText} />;
  return <ConnectionNotice lost={state.kind === "reconnecting"} />;
}
