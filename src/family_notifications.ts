// The family's notifications as the app follows them: one live listener per signed-in family, shared
// by every bell on screen; new ones become system notifications while the app is in the background.
// What to tell and when is decided by the backend; this only shows, marks read and keeps settings.
import type { Platform, Unsubscribe } from "./platform/ports";
import type { DocData } from "./wire/documents";
import {
  devicesCollection,
  type NotificationRecord,
  type NotificationSettings,
  notificationSettingsPath,
  notificationsCollection,
  readNotification,
  readSettings,
} from "./wire/notifications";

export interface ShownNotification {
  id: string;
  record: NotificationRecord;
}

export interface NotificationsState {
  /** Newest first, without the ones a later notice of their group replaced. */
  items: ShownNotification[];
  unread: number;
  loaded: boolean;
  failed: boolean;
}

const EMPTY: NotificationsState = { items: [], unread: 0, loaded: false, failed: false };

interface Follow {
  state: NotificationsState;
  subscribers: Set<(state: NotificationsState) => void>;
  stop: Unsubscribe;
}

const follows = new WeakMap<Platform, Map<string, Follow>>();

function stateOf(known: Map<string, NotificationRecord>): NotificationsState {
  const items = [...known]
    .filter(([, record]) => !record.superseded)
    .map(([id, record]) => ({ id, record }))
    .sort((a, b) => b.record.time - a.record.time || b.id.localeCompare(a.id));
  return { items, unread: items.filter((item) => !item.record.read).length, loaded: true, failed: false };
}

function start(platform: Platform, uid: string, follow: Follow): Unsubscribe {
  const known = new Map<string, NotificationRecord>();
  let first = true;
  const publish = (state: NotificationsState) => {
    follow.state = state;
    for (const subscriber of follow.subscribers) subscriber(state);
  };
  return platform.db.listen(
    notificationsCollection(uid),
    (changes) => {
      const fresh: ShownNotification[] = [];
      for (const change of changes) {
        if (change.type === "removed") {
          known.delete(change.id);
          continue;
        }
        const record = readNotification(change.data);
        if (!record) continue;
        const had = known.get(change.id);
        known.set(change.id, record);
        if (!first && !had && !record.read && !record.superseded) fresh.push({ id: change.id, record });
      }
      first = false;
      publish(stateOf(known));
      // In the foreground the bell says it; a system notice is for a family that is elsewhere.
      if (!platform.notifications.inForeground())
        for (const { id, record } of fresh)
          void platform.notifications
            .show({
              id,
              title: record.title,
              body: record.body,
              tag: record.group ?? id,
              target: record.target,
            })
            .catch((error: unknown) => console.log(error));
    },
    () => publish({ ...follow.state, failed: true }),
  );
}

/** Follows the family's notifications; every caller for one family shares one listener. */
export function followNotifications(
  platform: Platform,
  uid: string,
  onState: (state: NotificationsState) => void,
): Unsubscribe {
  let perFamily = follows.get(platform);
  if (!perFamily) {
    perFamily = new Map();
    follows.set(platform, perFamily);
  }
  let follow = perFamily.get(uid);
  if (!follow) {
    const created: Follow = { state: EMPTY, subscribers: new Set(), stop: () => undefined };
    perFamily.set(uid, created);
    created.stop = start(platform, uid, created);
    follow = created;
  }
  const own = follow;
  own.subscribers.add(onState);
  onState(own.state);
  return () => {
    own.subscribers.delete(onState);
    if (own.subscribers.size === 0) {
      own.stop();
      perFamily?.delete(uid);
    }
  };
}

export async function markRead(platform: Platform, uid: string, id: string): Promise<void> {
  await platform.db.update(`${notificationsCollection(uid)}/${id}`, { read: true });
}

export async function loadSettings(platform: Platform, uid: string): Promise<NotificationSettings> {
  return readSettings(await platform.db.get(notificationSettingsPath(uid)));
}

export async function saveSettings(
  platform: Platform,
  uid: string,
  settings: NotificationSettings,
): Promise<void> {
  await platform.db.set(notificationSettingsPath(uid), settings as unknown as DocData);
}

/** A short, path-safe id for a push token. */
async function deviceId(token: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(token));
  return [...new Uint8Array(digest)]
    .slice(0, 16)
    .map((byte) => byte.toString(16).padStart(2, "0"))
    .join("");
}

const registered = new WeakMap<Platform, Set<string>>();

/** Hands this device's push token (where the binding has one) to the backend, once per start. */
export async function registerDevice(platform: Platform, uid: string): Promise<void> {
  const done = registered.get(platform) ?? new Set<string>();
  registered.set(platform, done);
  if (done.has(uid)) return;
  done.add(uid);
  const token = await platform.notifications.pushToken();
  if (!token) return;
  await platform.db.set(`${devicesCollection(uid)}/${await deviceId(token.token)}`, {
    token: token.token,
    platform: token.platform,
    updatedAt: Date.now(),
  });
}

const ASKED_KEY = "tendora.notificationsAsked";

/** Whether the app should now explain notifications and ask: once, while the device has not been asked. */
export function shouldAskPermission(platform: Platform): boolean {
  if (platform.notifications.permission() !== "default") return false;
  try {
    return localStorage.getItem(ASKED_KEY) === null;
  } catch {
    return false;
  }
}

export async function askPermission(platform: Platform, uid: string | null): Promise<void> {
  try {
    localStorage.setItem(ASKED_KEY, String(Date.now()));
  } catch {
    // A private window keeps nothing; it is asked again next time.
  }
  const answer = await platform.notifications.requestPermission();
  if (answer === "granted" && uid) await registerDevice(platform, uid);
}

export function rememberDeclined(): void {
  try {
    localStorage.setItem(ASKED_KEY, String(Date.now()));
  } catch {
    // As above.
  }
}
