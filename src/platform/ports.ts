// Every outside service the app uses, as interfaces only. Bindings live in platform/local,
// platform/firebase and platform/device; only main.tsx (and test setup) picks them.
import type { ComponentType } from "react";
import type { AppConfig } from "../config";
import type { DocData, DocumentChange, Equality, StoredDocument } from "../wire/documents";
import type { NotificationTarget } from "../wire/notifications";

export type Unsubscribe = () => void;

/** A failure reported by a service, carrying the service's own human-readable message. */
export class ServiceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "ServiceError";
  }
}

/** A failure of a device service (position, picker, card form), with the platform's error code. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
    this.name = "PlatformError";
  }
}

// ---------- authentication ----------

export interface AuthUser {
  uid: string;
  email: string | null;
}

export interface AuthPort {
  /** The signed-in user, once the persisted session has been restored; null when nobody is signed in. */
  currentUser(): Promise<AuthUser | null>;
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and signs it in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Deletes the signed-in account (used to undo a registration that could not finish). */
  deleteCurrentUser(): Promise<void>;
  /** A short-lived token proving the signed-in user to our own backend; null when signed out. */
  idToken(): Promise<string | null>;
  /** Whether an operator approved the signed-in account as a nanny (the `nanny` claim); false when signed out. */
  isApprovedNanny(): Promise<boolean>;
  /**
   * Hears when the sign-in this app holds ends anywhere else: another tab of this phone signed out
   * (or in as someone else), or the backend no longer takes it. Never for this app's own sign-out.
   */
  onSessionEnded(onEnded: () => void): Unsubscribe;
  /** Fetches the service's code ahead of a sign-in, where it is not at hand from the start. */
  prepare?(): void;
}

// ---------- document database ----------

export interface DocumentTransaction {
  get(path: string): Promise<DocData | null>;
  set(path: string, data: DocData): void;
  update(path: string, patch: DocData): void;
  delete(path: string): void;
}

/** One write of a batch; data may hold the markers of `serverTime()` and `increment()`. */
export type BatchWrite =
  | { op: "set"; path: string; data: DocData }
  | { op: "update"; path: string; data: DocData }
  | { op: "delete"; path: string };

export interface DocumentDatabase {
  /** The document's data, or null when it does not exist. */
  get(path: string): Promise<DocData | null>;
  /** Documents of a collection matching every equality, in the database's order. */
  query(collectionPath: string, where?: Equality[]): Promise<StoredDocument[]>;
  /** Creates a document under a generated id and returns the id. */
  create(collectionPath: string, data: DocData): Promise<string>;
  set(path: string, data: DocData): Promise<void>;
  /** Changes some keys; fails (code "not-found") when the document does not exist. */
  update(path: string, patch: DocData): Promise<void>;
  delete(path: string): Promise<void>;
  /**
   * Reports every change of a collection, or with `where` of the documents matching every equality
   * (as `query` does); the first report lists the existing documents as "added". A document that
   * stops matching is reported "removed", one that starts matching "added". After a lost connection
   * the listener carries on by itself once it is back, reporting what changed meanwhile;
   * `onConnection` hears when it is lost (false) and back (true).
   */
  listen(
    collectionPath: string,
    onChanges: (changes: DocumentChange[]) => void,
    onError?: (error: Error) => void,
    onConnection?: (connected: boolean) => void,
    where?: Equality[],
  ): Unsubscribe;
  /**
   * Reports one document's data now and after every change; null while it does not exist. Like
   * `listen`, it finds its way back after a lost connection, telling `onConnection`.
   */
  listenDocument(
    path: string,
    onData: (data: DocData | null) => void,
    onError?: (error: Error) => void,
    onConnection?: (connected: boolean) => void,
  ): Unsubscribe;
  /**
   * Writes all of them or none, without reading first: the hosted database keeps such a batch while
   * offline and sends it once the connection is back (the promise then may fail by its time limit
   * although the batch is still sent later, so a write that must happen once needs an id of its own).
   */
  writeBatch(writes: BatchWrite[]): Promise<void>;
  /** Runs fn atomically; retried when another writer changed what it read. */
  runTransaction<T>(fn: (tx: DocumentTransaction) => Promise<T>): Promise<T>;
}

// ---------- server functions (money and payments live on the server) ----------

export interface BackendFunctions {
  /** Calls a backend handler as the signed-in user; fails with ServiceError carrying the server's message. */
  call<T>(name: string, data: DocData): Promise<T>;
}

// ---------- file store ----------

export interface UploadResult {
  /** Absent (null) when the upload succeeded. */
  errorCode: string | null;
}

export interface FileStore {
  /** Stores the file at the bucket root under name; never replaces an existing object. */
  upload(name: string, file: Blob): Promise<UploadResult>;
  downloadUrl(name: string): Promise<string>;
}

// ---------- image picker ----------

export interface PickedImage {
  /** The local path or file name as the picker reports it; its base name names the stored object. */
  path: string;
  file: Blob;
  /** An address the screen can show the picture from. */
  previewUrl: string;
}

export interface ImagePicker {
  /** Opens the photo gallery; null when the user backs out. */
  pickImage(): Promise<PickedImage | null>;
  /**
   * A copy of the picture whose longest side is at most `longestSide` pixels, as JPEG (WebP stays
   * WebP); the picture itself when it is no larger already.
   */
  scaleDown?(file: Blob, longestSide: number): Promise<Blob>;
}

// ---------- card-payment SDK ----------

export interface CardRecord {
  number: string;
  expMonth: number;
  expYear: number;
  /**
   * The card processor's published test payment method that stands for this card in test mode
   * (e.g. "pm_card_visa"): how a sample card is charged where raw numbers are refused.
   */
  testPaymentMethod?: string;
}

/** PlatformError code of a card SDK that cannot charge saved cards (live mode); its message says so. */
export const SAVED_CARDS_UNAVAILABLE = "saved-cards-unavailable";

export interface PaymentMethod {
  id: string;
}

export interface CardPaymentSdk {
  setOptions(publishableKey: string): void;
  /** Shows the SDK's own card form; fails with PlatformError code "cancelled" when the user closes it. */
  paymentMethodFromCardForm(): Promise<PaymentMethod>;
  /** Closes the card form on show as if cancelled (the back action); nothing when none is open. */
  cancelCardForm(): void;
  createPaymentMethod(card: CardRecord): Promise<PaymentMethod>;
  confirmPaymentIntent(clientSecret: string, paymentMethodId: string): Promise<{ status: string }>;
}

// ---------- HTTP ----------

export interface HttpResponse {
  status: number;
  body: string;
}

export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
  postForm(url: string, headers: Record<string, string>, fields: [string, string][]): Promise<HttpResponse>;
}

// ---------- position and place names ----------

export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading: number | null;
}

export interface Geolocation {
  /** One position at high accuracy; fails with PlatformError("PERMISSION_DENIED") when refused. */
  currentPosition(): Promise<DevicePosition>;
  watchPosition(
    onPosition: (position: DevicePosition) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe;
  /** Fetches the code a first position needs, without asking for one (so that the map opens sooner). */
  prepare?(): void;
}

export interface Placemark {
  locality: string;
  administrativeArea: string;
  country: string;
}

export interface Geocoding {
  placemarks(latitude: number, longitude: number): Promise<Placemark[]>;
}

// ---------- URL opener, orientation ----------

export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface OrientationLock {
  lockPortrait(): Promise<void>;
}

// ---------- map view ----------

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapMarker {
  id: string;
  position: LatLng;
  rotation: number;
  flat: boolean;
  anchor: { x: number; y: number };
  alpha: number;
  zIndex: number;
  /** The marker picture as raw image bytes. */
  icon: Uint8Array;
  draggable: boolean;
}

export interface MapCircle {
  id: string;
  center: LatLng;
  radiusMeters: number;
  /** ARGB colours, e.g. 0xff2196f3. */
  strokeColor: number;
  strokeWidth: number;
  fillColor: number;
  zIndex: number;
}

export interface MapPolyline {
  id: string;
  points: LatLng[];
  color: number;
  width: number;
  jointType: "round" | "mitered" | "bevel";
  cap: "butt" | "round" | "square";
  geodesic: boolean;
  zIndex: number;
}

export interface MapCamera {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}

/** Opaque handle the map view hands over once it exists. */
export type MapController = object;

export interface MapViewProps {
  initialCamera: MapCamera;
  markers: MapMarker[];
  circles: MapCircle[];
  polylines: MapPolyline[];
  onMapCreated?: (controller: MapController) => void;
}

export type MapViewComponent = ComponentType<MapViewProps>;

// ---------- device notifications ----------

export type NotificationPermission = "granted" | "denied" | "default" | "unsupported";

export interface SystemNotice {
  /** The event it tells of; a second show of the same id is not shown again. */
  id: string;
  title: string;
  body: string;
  /** A later notice with the same tag replaces this one. */
  tag: string;
  target: NotificationTarget;
}

export interface DeviceNotifications {
  permission(): NotificationPermission;
  /** Asks the user; only ever after the app has said why. */
  requestPermission(): Promise<NotificationPermission>;
  /** Whether the family is looking at the app right now (then the app itself shows what is new). */
  inForeground(): boolean;
  /** A system notification; tapping it reports its target to onOpen. */
  show(notice: SystemNotice): Promise<void>;
  /** Taps on the app's system notifications. */
  onOpen(handler: (target: NotificationTarget) => void): Unsubscribe;
  /** This device's push token for the backend, where the binding receives pushes (null: it does not). */
  pushToken(): Promise<{ token: string; platform: "web" | "android" } | null>;
}

// ---------- the whole platform ----------

/** Whether the phone itself has a network, as the device reports it. */
export interface NetworkStatus {
  isOnline(): boolean;
  watch(onChange: (online: boolean) => void): Unsubscribe;
}

export interface Platform {
  config: AppConfig;
  network: NetworkStatus;
  auth: AuthPort;
  db: DocumentDatabase;
  functions: BackendFunctions;
  files: FileStore;
  imagePicker: ImagePicker;
  cards: CardPaymentSdk;
  http: HttpClient;
  geolocation: Geolocation;
  geocoding: Geocoding;
  urlOpener: UrlOpener;
  orientation: OrientationLock;
  notifications: DeviceNotifications;
  /** Loaded on demand so that map code stays out of the first screen's bundle. */
  loadMapView(): Promise<MapViewComponent>;
}
