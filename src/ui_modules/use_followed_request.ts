import { useEffect, useState } from "react";
import { usePlatform } from "../navigation/platform_context";
import type { RequestDocument } from "../records";
import { followOneRequest } from "../request_follower";

/**
 * The opened request as its record stands now: bids, rejections and completion show without
 * leaving the screen. `gone` once it was deleted meanwhile; `offline` once it cannot be followed;
 * `lost` while the connection is lost and the listener finds its way back.
 */
export function useFollowedRequest(opened: RequestDocument): {
  requestData: RequestDocument;
  gone: boolean;
  offline: boolean;
  lost: boolean;
} {
  const platform = usePlatform();
  const [requestData, setRequestData] = useState(opened);
  const [gone, setGone] = useState(false);
  const [offline, setOffline] = useState(false);
  const [lost, setLost] = useState(false);

  useEffect(
    () =>
      followOneRequest(
        platform,
        opened.id,
        (next) => {
          setOffline(false);
          if (next) setRequestData(next);
          else setGone(true);
        },
        () => setOffline(true),
        (connected) => setLost(!connected),
      ),
    [platform, opened.id],
  );

  return { requestData, gone, offline, lost };
}
