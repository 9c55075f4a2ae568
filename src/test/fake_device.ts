// Fakes for the phone's own services: the only things tests replace.

import type { DeviceServices } from "../platform/device/device_platform";
import type {
  DeviceNotifications,
  DevicePosition,
  Geolocation,
  ImagePicker,
  NetworkStatus,
  NotificationPermission,
  OrientationLock,
  PickedImage,
  SystemNotice,
  Unsubscribe,
  UrlOpener,
} from "../platform/ports";
import type { NotificationTarget } from "../wire/notifications";

export class FakeGeolocation implements Geolocation {
  position: DevicePosition = { latitude: 51.5072, longitude: -0.1276, accuracy: 12, heading: null };
  /** When set, the next lookups fail with it. */
  failure: Error | null = null;
  /**
   * A set, so the same callback registered twice is held once, and the first unsubscribe removes
   * it.
   */
  private watchers = new Set<(position: DevicePosition) => void>();

  async currentPosition(): Promise<DevicePosition> {
    // The failure stays until the test sets it back to null, so repeated lookups keep failing.
    // Watchers are not told of it.
    if (this.failure) throw this.failure;
    return this.position;
  }

  /**
   * Registering does not report the current position; a watcher first hears something at the next
   * `emit`.
   */
  watchPosition(onPosition: (position: DevicePosition) => void) {
    this.watchers.add(onPosition);
    return () => {
      this.watchers.delete(onPosition);
    };
  }

  /** Moves the phone; every watcher hears of it. */
  emit(position: Partial<DevicePosition>): void {
    // Merges into a new object: `emit({ latitude: 52 })` keeps longitude -0.1276 and accuracy 12,
    // and positions handed out earlier stay as they were.
    this.position = { ...this.position, ...position };
    // Goes over a copy, so a watcher that unsubscribes or adds another while being called does not
    // change who hears of this move.
    for (const watcher of [...this.watchers]) watcher(this.position);
  }

  /**
   * Lets a test check that a screen stopped watching when it closed.
   */
  get watcherCount(): number {
    return this.watchers.size;
  }
}

export class FakeImagePicker implements ImagePicker {
  /** Results handed out in order; null is the user backing out. */
  queue: (PickedImage | null)[] = [];

  async pickImage(): Promise<PickedImage | null> {
    // An empty queue gives null as well, so a test that queues nothing sees the user back out.
    return this.queue.length ? (this.queue.shift() ?? null) : null;
  }
}

/** A tiny valid PNG, as the gallery would hand it over. */
export function fakePicture(name = "family.png"): PickedImage {
  // `atob` gives one character per byte, and the mapping turns those characters back into raw
  // bytes for the blob.
  const bytes = Uint8Array.from(
    atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="),
    (c) => c.charCodeAt(0),
  );
  const file = new Blob([bytes], { type: "image/png" });
  return { path: `/storage/emulated/0/DCIM/${name}`, file, previewUrl: `data:image/png;base64,AAAA` };
}

export class FakeUrlOpener implements UrlOpener {
  opened: string[] = [];
  openable = true;
  async canOpen(): Promise<boolean> {
    return this.openable;
  }
  /**
   * Records the address whatever `openable` says; that flag affects just the answer of `canOpen`.
   */
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

export class FakeOrientation implements OrientationLock {
  locked = false;
  async lockPortrait(): Promise<void> {
    this.locked = true;
  }
}

/** Notifications the app showed, and a permission a test sets; the page counts as in the background. */
export class FakeNotifications implements DeviceNotifications {
  granted: NotificationPermission = "default";
  foreground = false;
  readonly shown: SystemNotice[] = [];
  readonly asked: number[] = [];
  private readonly handlers = new Set<(target: NotificationTarget) => void>();
  permission(): NotificationPermission {
    return this.granted;
  }
  /**
   * Asking records the time and answers with what the test put in `granted`; it does not change
   * the permission itself.
   */
  async requestPermission(): Promise<NotificationPermission> {
    this.asked.push(Date.now());
    return this.granted;
  }
  inForeground(): boolean {
    return this.foreground;
  }
  async show(notice: SystemNotice): Promise<void> {
    // Without permission the notice is dropped silently, and a second notice with an id already
    // shown is ignored, so `shown` holds one entry per id.
    if (this.granted === "granted" && !this.shown.some((s) => s.id === notice.id)) this.shown.push(notice);
  }
  onOpen(handler: (target: NotificationTarget) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  /** As a tap on a shown notification. */
  tap(target: NotificationTarget): void {
    for (const handler of this.handlers) handler(target);
  }
  async pushToken(): Promise<null> {
    return null;
  }
}

/** The phone's network, switched by the test. */
export class FakeNetwork implements NetworkStatus {
  private online = true;
  private readonly watchers = new Set<(online: boolean) => void>();
  isOnline(): boolean {
    return this.online;
  }
  watch(onChange: (online: boolean) => void): () => void {
    this.watchers.add(onChange);
    return () => this.watchers.delete(onChange);
  }
  /**
   * Watchers are told on every call, even when the state stays the same, and `isOnline` already
   * gives the new value when they run.
   */
  set(online: boolean): void {
    this.online = online;
    for (const watcher of [...this.watchers]) watcher(online);
  }
}

/**
 * Narrows the services to the fakes, so tests can reach controls such as `emit`, `queue` and `tap`
 * that the app's interfaces lack.
 */
export interface FakeDevice extends DeviceServices {
  network: FakeNetwork;
  geolocation: FakeGeolocation;
  imagePicker: FakeImagePicker;
  urlOpener: FakeUrlOpener;
  orientation: FakeOrientation;
  notifications: FakeNotifications;
}

/**
 * Fresh fakes on every call, so nothing a test sets or records shows up on another device.
 */
export function createFakeDevice(): FakeDevice {
  return {
    geolocation: new FakeGeolocation(),
    imagePicker: new FakeImagePicker(),
    urlOpener: new FakeUrlOpener(),
    orientation: new FakeOrientation(),
    notifications: new FakeNotifications(),
    network: new FakeNetwork(),
  };
}
