// The arrival tracker: follows the phone, uploads its position into the request's live-location
// record, and follows the nanny in that record with a driving route on every change. No drawing: the
// map screen draws the states it hands out.
import type { AppConfig } from "./config";
import {
  hasArrived,
  MapFunctions,
  metersBetween,
  normalizeLatLng,
  placeOnRoute,
  type Route,
} from "./map_functions";
import {
  type DevicePosition,
  type LatLng,
  type MapCircle,
  type MapController,
  type MapMarker,
  type Platform,
  PlatformError,
  type Unsubscribe,
} from "./platform/ports";
import {
  FAMILY_LIVE_KEYS,
  LIVE_LOCATION,
  type LiveLocationRecord,
  liveLocationPath,
  NANNY_LIVE_KEYS,
  REQUESTS,
  type RequestDocument,
} from "./records";
import type { DocData, DocumentChange } from "./wire/documents";

const DIRECTIONS_PATH = "/maps/api/directions/json";
const ACCURACY_BLUE = 0xff2196f3;
const ACCURACY_FILL = 0x462196f3; // the same blue at alpha 70

export interface MapState {
  isLoaded: boolean;
  /** The live-location listener has lost its connection and is finding its way back. */
  reconnecting: boolean;
  startLatitude: number | null;
  startLongitude: number | null;
  homeMarker: MapMarker | null;
  nannyMarker: MapMarker | null;
  accuracyCircle: MapCircle | null;
  /** The part of the route still ahead of the nanny, from home to where she is on it. */
  routePoints: LatLng[];
  /** Driving time of that part, by the route's own step times; null until a route with times came. */
  remainingSeconds: number | null;
  /** The nanny is home: the route is no longer drawn or asked for. */
  arrived: boolean;
  /** The live-location listener failed (offline): what is drawn is what was loaded. */
  connectionLost: boolean;
}

export const initialMapState: MapState = {
  isLoaded: false,
  reconnecting: false,
  startLatitude: null,
  startLongitude: null,
  homeMarker: null,
  nannyMarker: null,
  accuracyCircle: null,
  routePoints: [],
  remainingSeconds: null,
  arrived: false,
  connectionLost: false,
};

type DebugLine = (...parts: unknown[]) => void;

/** The Directions request, keys in the order origin, destination, mode, key. */
export function directionsUrl(
  host: string,
  origin: [unknown, unknown],
  destination: [number, number],
  apiKey: string,
): string {
  const base = /^https?:\/\//.test(host) ? host : `https://${host}`;
  return (
    `${base.replace(/\/+$/, "")}${DIRECTIONS_PATH}?origin=${String(origin[0])},${String(origin[1])}` +
    `&destination=${destination[0]},${destination[1]}&mode=driving&key=${encodeURIComponent(apiKey)}`
  );
}

/** The URL as it may be logged: the key's value never reaches the debug console. */
export function maskKey(url: string): string {
  return url.replace(/([?&]key=)[^&]*/, "$1****");
}

// Browsers report a standing phone's heading as NaN.
function finiteOrNull(value: number | null): number | null {
  return value !== null && Number.isFinite(value) ? value : null;
}

function readNumber(value: unknown): number | null {
  return typeof value === "number" ? value : null;
}

/** Loads a marker's picture; the app's own assets unless a test or measurement hands its own. */
type MarkerIcon = (markerName: "family" | "nanny") => Promise<Uint8Array>;

export interface TrackerOptions {
  debug?: DebugLine;
  markerIcon?: MarkerIcon;
  /** Milliseconds on a clock that only moves forward (a measurement may run it faster). */
  now?: () => number;
}

/** When the map asks for a new route and uploads the phone's position; see config.json. */
export interface TrackingSettings {
  routeRefreshMeters: number;
  familyUploadMeters: number;
  familyUploadSeconds: number;
}

export function trackingSettings(config: AppConfig): TrackingSettings {
  return {
    routeRefreshMeters: config.routeRefreshMeters ?? 50,
    familyUploadMeters: config.familyUploadMeters ?? 10,
    familyUploadSeconds: config.familyUploadSeconds ?? 15,
  };
}

/** The two ends a route was asked for; the family end is absent until the phone has uploaded. */
interface RouteEnds {
  origin: LatLng | null;
  destination: LatLng;
}

/** The route on show, with the ends it was asked for. */
export interface DrawnRoute {
  ends: RouteEnds;
  route: Route;
}

/**
 * Whether a new route is worth asking for: never without a family end; otherwise when the family end
 * is more than the distance from where the drawn route starts, or the nanny that far off the route.
 * Time alone never asks: a nanny driving the route she was shown needs no new one.
 */
export function routeIsDue(
  drawn: DrawnRoute | null,
  next: RouteEnds,
  settings: Pick<TrackingSettings, "routeRefreshMeters">,
): boolean {
  if (!next.origin) return false;
  if (!drawn?.ends.origin) return true;
  const limit = settings.routeRefreshMeters;
  if (metersBetween(drawn.ends.origin, next.origin) > limit) return true;
  return placeOnRoute(drawn.route, next.destination).offMeters > limit;
}

/** Whether the phone's position should go up: the first one, after a move, or after a while. */
export function uploadIsDue(
  last: { at: number; position: LatLng } | null,
  position: LatLng,
  now: number,
  settings: Pick<TrackingSettings, "familyUploadMeters" | "familyUploadSeconds">,
): boolean {
  if (!last) return true;
  if (now - last.at >= settings.familyUploadSeconds * 1000) return true;
  return metersBetween(last.position, position) > settings.familyUploadMeters;
}

/**
 * Reads a live-location change. A nanny key holding anything but a number (or null, meaning "not
 * reported") makes the record unreadable; the phone writes the family keys, so others count as absent.
 */
export function readLiveLocation(data: DocData): LiveLocationRecord {
  const record: LiveLocationRecord = {};
  for (const key of FAMILY_LIVE_KEYS) {
    const value = data[key];
    if (typeof value === "number") record[key] = value;
  }
  if (data.familyHeading === null) record.familyHeading = null;
  for (const key of NANNY_LIVE_KEYS) {
    const value = data[key] ?? null;
    if (value === null) continue;
    if (typeof value !== "number") throw new Error(`the nanny's ${NANNY_KEY_WORDS[key]} is not a number`);
    record[key] = value;
  }
  return record;
}

const NANNY_KEY_WORDS = {
  nannyLatitude: "position",
  nannyLongitude: "position",
  nannyHeading: "heading",
} as const;

function familyEnd(record: LiveLocationRecord): LatLng | null {
  return typeof record.familyLatitude === "number" && typeof record.familyLongitude === "number"
    ? { lat: record.familyLatitude, lng: record.familyLongitude }
    : null;
}

interface DirectionsStep {
  start_location: { lat: unknown; lng: unknown };
  end_location?: { lat: unknown; lng: unknown };
  duration?: { value?: unknown };
}

interface DirectionsLeg {
  steps: unknown;
  duration?: { value?: unknown };
  end_location?: { lat: unknown; lng: unknown };
}

function readPoint(value: { lat: unknown; lng: unknown } | undefined): LatLng | null {
  const lat = readNumber(value?.lat ?? null);
  const lng = readNumber(value?.lng ?? null);
  return lat === null || lng === null ? null : normalizeLatLng(lat, lng);
}

/**
 * A Directions leg as a route: its steps' start points, then where it ends (the leg's end, else the
 * nanny's position it was asked for), with each step's time; without step times the leg's time is
 * shared out by length. A step without a start position makes the answer unusable.
 */
export function readRoute(leg: DirectionsLeg, destination: LatLng): Route {
  if (!Array.isArray(leg.steps) || leg.steps.length === 0) throw new Error("the route has no steps");
  const steps = leg.steps as DirectionsStep[];
  const points: LatLng[] = [];
  for (const step of steps) {
    const start = readPoint(step.start_location);
    if (!start) throw new Error("a route step has no start position");
    points.push(start);
  }
  points.push(readPoint(steps[steps.length - 1].end_location) ?? readPoint(leg.end_location) ?? destination);
  const times = steps.map((step) => readNumber(step.duration?.value ?? null));
  let stepSeconds: number[] | null = null;
  if (times.every((t) => t !== null)) stepSeconds = times as number[];
  else {
    const total = readNumber(leg.duration?.value ?? null);
    if (total !== null) {
      const lengths = points.slice(1).map((point, i) => metersBetween(points[i], point));
      const sum = lengths.reduce((a, b) => a + b, 0);
      stepSeconds = lengths.map((length) => (sum > 0 ? (total * length) / sum : total / lengths.length));
    }
  }
  return { points, stepSeconds };
}

/**
 * The arrival map's work without its drawing: the phone's position uploads into the request's
 * live-location record, and the one-at-a-time handling of that record's changes, each with its route
 * request. `redraw` receives every new state.
 */
export class ArrivalTracker {
  state: MapState = initialMapState;
  familyIcon: Uint8Array | null = null;
  nannyIcon: Uint8Array | null = null;
  mapController: MapController | null = null;
  private locationSubscription: Unsubscribe | null = null;
  private liveLocationSubscription: Unsubscribe | null = null;
  private changeQueue: Promise<void> = Promise.resolve();
  private listening = false;
  private closed = false;
  /** Settles true once the pictures and the first position are in, false when they cannot be had. */
  private readonly ready: Promise<boolean>;
  private markReady: (ready: boolean) => void = () => undefined;
  private drawnRoute: DrawnRoute | null = null;
  /** The newest change still waiting for a route; older ones are dropped, never queued. */
  private pendingRoute: { ends: RouteEnds; record: LiveLocationRecord } | null = null;
  private routing: Promise<void> | null = null;
  private lastUpload: { at: number; position: LatLng } | null = null;
  /** Directions requests sent while the map was open. */
  directionsRequests = 0;

  private readonly debug: DebugLine;
  private readonly markerIcon: MarkerIcon;
  private readonly now: () => number;
  private readonly settings: TrackingSettings;

  constructor(
    private readonly platform: Platform,
    private readonly requestData: RequestDocument,
    private readonly redraw: (state: MapState) => void,
    {
      debug = console.log,
      markerIcon = (markerName) => MapFunctions.getMarker({ markerName }),
      now = () => performance.now(),
    }: TrackerOptions = {},
  ) {
    this.debug = debug;
    this.markerIcon = markerIcon;
    this.now = now;
    this.settings = trackingSettings(platform.config);
    this.ready = new Promise((resolve) => {
      this.markReady = resolve;
    });
  }

  private get recordPath(): string {
    return liveLocationPath(this.requestData.id, this.platform.config.liveLocationDocumentId);
  }

  private setState(patch: Partial<MapState>, draw: boolean): void {
    this.state = { ...this.state, ...patch };
    if (draw && !this.closed) this.redraw(this.state);
  }

  /** Started when the screen is made and not waited for. */
  async beginOperation(): Promise<void> {
    try {
      await this.getCurrentLocation();
    } catch (error) {
      this.markReady(false);
      this.stopListening();
      if (error instanceof PlatformError) {
        if (error.code === "PERMISSION_DENIED") this.debug("Permission Denied");
        return;
      }
      console.error("Unhandled error", error);
    }
  }

  private async getCurrentLocation(): Promise<void> {
    // Listening starts first: the record's first snapshot travels while the pictures and the
    // position arrive, and changes wait for them (see enqueue).
    this.startListening();
    const [familyIcon, nannyIcon, position] = await Promise.all([
      this.markerIcon("family"),
      this.markerIcon("nanny"),
      this.platform.geolocation.currentPosition(),
    ]);
    this.familyIcon = familyIcon;
    this.nannyIcon = nannyIcon;
    if (this.closed) return;
    this.setState({ startLatitude: position.latitude, startLongitude: position.longitude }, false);
    this.updateMarkerAndCircle(position, familyIcon);

    this.locationSubscription?.();
    this.locationSubscription = this.platform.geolocation.watchPosition(
      (update) => {
        void this.onPosition(update);
      },
      (error) => this.debug(error),
    );
    this.markReady(true);
  }

  /** Changes are handled one after another; each moves the nanny at once, routes follow on their own. */
  private enqueue(change: DocumentChange): void {
    this.changeQueue = this.changeQueue.then(async () => {
      if (!(await this.ready) || !this.listening || this.closed) return;
      try {
        this.handleChange(change.data);
      } catch (error) {
        // A nanny position that cannot be read ends the listening; phone uploads go on.
        this.debug(error);
        this.stopListening();
      }
    });
  }

  /** Settles once every change received so far has been handled and its route has come back. */
  async idle(): Promise<void> {
    for (;;) {
      const queue = this.changeQueue;
      await queue;
      await this.routing;
      if (queue === this.changeQueue && !this.routing) return;
    }
  }

  private startListening(): void {
    this.listening = true;
    this.liveLocationSubscription = this.platform.db.listen(
      `${REQUESTS}/${this.requestData.id}/${LIVE_LOCATION}`,
      (changes) => {
        if (this.state.connectionLost) this.setState({ connectionLost: false }, true);
        for (const change of changes) this.enqueue(change);
      },
      (error) => {
        this.debug(error);
        this.stopListening();
        this.setState({ connectionLost: true }, true);
      },
      // After a drop the listener finds its way back by itself; meanwhile the map says so.
      (connected) => this.setState({ reconnecting: !connected }, true),
    );
  }

  /** After a lost connection: follow the live-location record again. */
  listenAgain(): void {
    if (this.closed || this.listening) return;
    this.startListening();
  }

  private stopListening(): void {
    this.listening = false;
    this.pendingRoute = null;
    this.liveLocationSubscription?.();
    this.liveLocationSubscription = null;
  }

  /** Each phone update: redraw the home marker (once the map exists) and upload the position. */
  async onPosition(update: DevicePosition): Promise<void> {
    if (this.closed) return;
    if (this.mapController && this.familyIcon) this.updateMarkerAndCircle(update, this.familyIcon);
    // The shared record takes about one write a second; the phone's share goes up only when it
    // moved or after a while, the home marker follows every update all the same.
    const position = { lat: update.latitude, lng: update.longitude };
    const now = this.now();
    if (!uploadIsDue(this.lastUpload, position, now, this.settings)) return;
    this.lastUpload = { at: now, position };
    this.debug(`document of interest ${this.requestData.id}`);
    const values = {
      familyLatitude: update.latitude,
      familyLongitude: update.longitude,
      familyHeading: finiteOrNull(update.heading),
    } satisfies LiveLocationRecord;
    try {
      await this.platform.db.update(this.recordPath, values);
    } catch (error) {
      this.debug(`ladies and gentle men we got it ${String(error)}`);
      try {
        await this.platform.db.set(this.recordPath, values);
      } catch (setError) {
        this.debug(setError);
      }
    }
  }

  private handleChange(data: DocData): void {
    const prefix = "what i received from firestore ";
    this.debug(prefix + JSON.stringify(data));
    this.debug(prefix + String(data.nannyLatitude ?? null));
    this.debug(prefix + String(data.nannyLongitude ?? null));
    this.debug(prefix + String(data.nannyHeading ?? null));
    const record = readLiveLocation(data);
    // Until the companion app reports a position, the nanny stands where the accepted bid put her.
    const stored = this.requestData.data.status?.nanny;
    const nannyLatitude = record.nannyLatitude ?? readNumber(stored?.latitude ?? null);
    const nannyLongitude = record.nannyLongitude ?? readNumber(stored?.longitude ?? null);
    if (
      nannyLatitude === null ||
      nannyLongitude === null ||
      !Number.isFinite(nannyLatitude + nannyLongitude)
    ) {
      throw new Error("the nanny's position is not a pair of numbers");
    }
    this.updateSecondaryMarkerAndCircle(nannyLatitude, nannyLongitude, record.nannyHeading ?? 0);
    const nanny = { lat: nannyLatitude, lng: nannyLongitude };
    const family = familyEnd(record);
    // Home is where the phone last reported, the end the route runs to.
    const home = family ?? this.state.homeMarker?.position ?? null;
    if (home && hasArrived(home, nanny)) {
      // She is here: the route has done its work and the line says so.
      this.pendingRoute = null;
      this.setState({ isLoaded: true, arrived: true, routePoints: [], remainingSeconds: null }, true);
      return;
    }
    // The marker and the minutes move now, along the route on show: a slow Directions answer never
    // holds them back, and a nanny who keeps to her route costs no new one.
    this.setState({ isLoaded: true, arrived: false, ...this.ahead(nanny) }, true);
    this.pendingRoute = { ends: { origin: family, destination: nanny }, record };
    this.routing ??= this.routeNewest().finally(() => {
      this.routing = null;
    });
  }

  /** The part of the drawn route still ahead of the nanny, and its time. */
  private ahead(nanny: LatLng): Pick<MapState, "routePoints" | "remainingSeconds"> {
    if (!this.drawnRoute) return { routePoints: this.state.routePoints, remainingSeconds: null };
    const place = placeOnRoute(this.drawnRoute.route, nanny);
    return { routePoints: place.line, remainingSeconds: place.remainingSeconds };
  }

  /** Routes the newest waiting change, one request at a time, while one is waiting and due. */
  private async routeNewest(): Promise<void> {
    while (this.pendingRoute && this.listening && !this.closed) {
      const { ends, record } = this.pendingRoute;
      this.pendingRoute = null;
      if (!routeIsDue(this.drawnRoute, ends, this.settings)) continue;
      const route = await this.requestRoute(record, ends.destination);
      if (!route || this.closed) continue;
      this.drawnRoute = { ends, route };
      const nanny = this.state.nannyMarker?.position ?? ends.destination;
      if (!this.state.arrived) this.setState(this.ahead(nanny), true);
    }
  }

  /** Asks for the route; null when the answer cannot be used and the old one stays. */
  private async requestRoute(record: LiveLocationRecord, nanny: LatLng): Promise<Route | null> {
    try {
      const { host, apiKey } = this.platform.config.directions;
      const url = directionsUrl(
        host,
        [record.familyLatitude ?? null, record.familyLongitude ?? null],
        [nanny.lat, nanny.lng],
        apiKey,
      );
      this.debug(`url is ${maskKey(url)}`);
      this.directionsRequests += 1;
      const response = await this.platform.http.get(url);
      if (response.status !== 200) return null;
      const body = JSON.parse(response.body) as { routes: { legs: DirectionsLeg[] }[] };
      const leg = body.routes[0].legs[0];
      this.debug(JSON.stringify(leg.steps));
      return readRoute(leg, nanny);
    } catch (error) {
      this.debug(error);
      return null;
    }
  }

  updateMarkerAndCircle(position: DevicePosition, familyIcon: Uint8Array): void {
    const at = normalizeLatLng(position.latitude, position.longitude);
    this.setState(
      {
        homeMarker: {
          id: "home",
          position: at,
          rotation: finiteOrNull(position.heading) ?? 0,
          flat: true,
          anchor: { x: 0.5, y: 0.5 },
          alpha: 1,
          zIndex: 2,
          icon: familyIcon,
          draggable: false,
        },
        accuracyCircle: {
          id: "accuracy",
          center: at,
          radiusMeters: position.accuracy,
          strokeColor: ACCURACY_BLUE,
          strokeWidth: 10,
          fillColor: ACCURACY_FILL,
          zIndex: 1,
        },
      },
      true,
    );
  }

  /** Moves the nanny marker; drawn with the next redraw. */
  updateSecondaryMarkerAndCircle(latitude: number, longitude: number, heading: number): void {
    this.setState(
      {
        nannyMarker: {
          id: "nanny",
          position: normalizeLatLng(latitude, longitude),
          rotation: heading,
          flat: true,
          anchor: { x: 0.5, y: 0.5 },
          alpha: 1,
          zIndex: 2,
          icon: this.nannyIcon ?? new Uint8Array(),
          draggable: false,
        },
      },
      false,
    );
  }

  setMapController(controller: MapController): void {
    this.mapController = controller;
  }

  /** Stops the phone's position uploads and the live-location handling. */
  close(): void {
    this.closed = true;
    this.locationSubscription?.();
    this.locationSubscription = null;
    this.stopListening();
  }
}
