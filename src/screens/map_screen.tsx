// The arrival map: draws what the arrival tracker follows (the phone, the nanny, the route between).
import { useEffect, useRef, useState } from "react";
import { ArrivalTracker, initialMapState, type MapState } from "../arrival_tracker";
import { arrivalLine, normalizeLatLng } from "../map_functions";
import { useNavigator } from "../navigation/navigator";
import { usePlatform } from "../navigation/platform_context";
import type { MapController, MapMarker, MapPolyline, MapViewComponent } from "../platform/ports";
import type { RequestDocument } from "../records";
import { OFFLINE_TEXT } from "../request_follower";
import { ConnectionNotice, ListNotice } from "../ui_modules/list_states";
import { useRememberPlace } from "../ui_modules/remember_place";
import { BackButton, ScreenHeading } from "../ui_modules/screen_heading";
import { useFollowedRequest } from "../ui_modules/use_followed_request";

const INITIAL_ZOOM = 14.4746;
const ROUTE_COLOUR = 0xfffd992a;

/** What the map view gets from a state: nothing but "loading.." until the first change is handled. */
export function makeGoogleMap(
  state: MapState,
  MapView: MapViewComponent | null,
  onMapCreated: (controller: MapController) => void,
) {
  // The coordinates are compared with null and not tested for truth, because 0 is a valid latitude
  // and longitude.
  if (!state.isLoaded || !MapView || state.startLatitude === null || state.startLongitude === null) {
    return (
      <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", fontSize: 16 }}>
        loading..
      </div>
    );
  }
  // Markers and route appear together or not at all, so a state with just one marker gives two
  // empty lists. The casts below rest on this test.
  const both = state.homeMarker !== null && state.nannyMarker !== null;
  const markers = both ? [state.nannyMarker as MapMarker, state.homeMarker as MapMarker] : [];
  const polylines: MapPolyline[] = both
    ? [
        {
          id: "polyline",
          points: state.routePoints,
          color: ROUTE_COLOUR,
          width: 5,
          jointType: "round",
          cap: "butt",
          geodesic: false,
          zIndex: 0,
        },
      ]
    : [];
  // The camera settings come from the start position, not from the markers, so they don't depend
  // on both markers being known.
  return (
    <MapView
      initialCamera={{
        target: normalizeLatLng(state.startLatitude, state.startLongitude),
        zoom: INITIAL_ZOOM,
        bearing: 0,
        tilt: 0,
      }}
      markers={markers}
      circles={state.accuracyCircle ? [state.accuracyCircle] : []}
      polylines={polylines}
      onMapCreated={onMapCreated}
    />
  );
}

/**
 * An empty name falls back to a general wording: "" gives "This job was cancelled. The nanny's
 * position is no longer shown."
 */
export function mapCancelledText(firstName: string): string {
  return `This job was cancelled. ${firstName || "The nanny"}'s position is no longer shown.`;
}

export function MapScreen({ requestData }: { requestData: RequestDocument }) {
  useRememberPlace({ screen: "map", requestId: requestData.id });
  const platform = usePlatform();
  const navigator = useNavigator();
  const [state, setState] = useState<MapState>(initialMapState);
  const [MapView, setMapView] = useState<MapViewComponent | null>(null);
  const tracker = useRef<ArrivalTracker | null>(null);

  // The tracker lives as long as this platform and request: a change of either closes it and
  // starts another. It is also kept in a ref, so that the callbacks further down reach the current
  // one.
  useEffect(() => {
    const current = new ArrivalTracker(platform, requestData, setState);
    tracker.current = current;
    void current.beginOperation();
    let open = true;
    // The view loads independently of the tracker. If loading fails, the error is only logged,
    // MapView stays null and the loading text remains.
    platform.loadMapView().then(
      (view) => {
        // The component is wrapped in a function because React calls a function given to a state
        // setter and stores its result. The flag drops a view that arrives after the cleanup.
        if (open) setMapView(() => view);
      },
      (error: unknown) => console.log(error),
    );
    return () => {
      open = false;
      current.close();
    };
  }, [platform, requestData]);

  // Cancelled while the map is open: her position is no longer the family's to see, nor is it asked for.
  const { requestData: followed } = useFollowedRequest(requestData);
  // A request whose status is "posted" again counts as cancelled here.
  const cancelled = followed.data.status.status === "posted";
  // Declared after the effect that creates the tracker, so the ref is already set even if the
  // first render finds the request cancelled. The cleanup above closes the same tracker again
  // later, so close has to bear a second call.
  useEffect(() => {
    if (cancelled) tracker.current?.close();
  }, [cancelled]);
  // The tracker's last state is left as it is and only covered for drawing. With the nanny's
  // marker null, makeGoogleMap drops the home marker and the line too; the accuracy circle stays.
  const shown: MapState = cancelled
    ? {
        ...state,
        nannyMarker: null,
        routePoints: [],
        remainingSeconds: null,
        reconnecting: false,
        connectionLost: false,
      }
    : state;

  // Read from the request the screen was opened with, not from the followed one, so her name is
  // still at hand for the cancelled text whatever the newer document holds.
  const nanny = requestData.data.status.nanny;
  const line = arrivalLine(
    `${nanny?.firstName ?? ""}`,
    shown.homeMarker?.position ?? null,
    shown.nannyMarker?.position ?? null,
    shown.remainingSeconds,
    shown.arrived,
  );
  // The status line has a role that screen readers announce when it changes. Retry and the map
  // controller go through the ref when called, so they reach the tracker of that moment.
  return (
    <main
      style={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        background: "#fff",
        position: "relative",
      }}
    >
      <ScreenHeading title="ARRIVAL MAP" />
      <BackButton onBack={() => navigator.close()} />
      <p role="status" style={{ margin: 0, padding: "14px 12px 14px 60px", fontSize: 16, color: "#000" }}>
        {cancelled ? mapCancelledText(nanny?.firstName ?? "") : line}
      </p>
      <ConnectionNotice lost={shown.reconnecting} />
      {shown.connectionLost && (
        <ListNotice
          text={OFFLINE_TEXT}
          action={{ label: "Retry", run: () => tracker.current?.listenAgain() }}
        />
      )}
      {makeGoogleMap(shown, MapView, (controller) => tracker.current?.setMapController(controller))}
    </main>
  );
}
