// The app's settings (config.json), checked at every start before anything uses them: the first
// problem stops the app on a plain screen that names the setting. The check is written out here
// rather than with a schema library, whose code would come with the first screens.

export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  appId: string;
  messagingSenderId?: string;
  /** The web push key pair's public half (Cloud Messaging); without it the web app takes no pushes. */
  vapidKey?: string;
}

/**
 * Points the Firebase binding at local emulators instead of the hosted services; tests set it, a
 * shipped build never does. `functions` replaces `payments.backendUrl`.
 */
export interface FirebaseEmulators {
  auth?: string;
  firestore?: string;
  storage?: string;
  functions?: string;
}

export interface AppConfig {
  binding: "local" | "firebase";
  firebase?: FirebaseWebConfig;
  payments: { backendUrl: string; publishableKey: string };
  directions: { host: string; apiKey: string };
  geocoding?: { apiKey: string };
  liveLocationDocumentId: string;
  companionStoreUrl: string;
  loadingPictureUrl: string;
  mapTileUrl?: string;
  emulators?: FirebaseEmulators;
  // The arrival map's traffic: a new route only when the nanny is this far off the drawn route or
  // the family this far from its start; the family's position goes up only when moved this far or
  // after this long. 0 and 0: an upload for every position.
  routeRefreshMeters?: number;
  familyUploadMeters?: number;
  familyUploadSeconds?: number;
}

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`Setting "${setting}" ${detail}`);
  }
}

/** Reads one setting at its path; a problem throws a ConfigError naming it. */
type Setting<T> = (value: unknown, path: string[]) => T;

function refuse(path: string[], detail: string): never {
  throw new ConfigError(path.length ? path.join(".") : "config.json", detail);
}

/** A value of the wrong kind: missing, or not what the setting holds. */
const wrongKind = (value: unknown, path: string[], expected: string): never =>
  refuse(path, value === undefined ? "is missing" : `must be ${expected}`);

const string: Setting<string> = (value, path) =>
  typeof value === "string" ? value : wrongKind(value, path, "a string");

const text: Setting<string> = (value, path) => {
  const read = string(value, path);
  return read.length > 0 ? read : refuse(path, "must not be empty");
};

const matching =
  (pattern: RegExp, detail: string): Setting<string> =>
  (value, path) => {
    const read = string(value, path);
    return pattern.test(read) ? read : refuse(path, detail);
  };

const amount: Setting<number> = (value, path) => {
  if (typeof value !== "number" || !Number.isFinite(value)) return wrongKind(value, path, "a number");
  return value >= 0 ? value : refuse(path, "must be a number, 0 or more");
};

/** An address the URL parser takes, blanks around it and tabs or line breaks in it dropped. */
const webAddress: Setting<string> = (value, path) => {
  const address = typeof value === "string" ? value.trim() : "";
  if (typeof value !== "string" || !URL.canParse(address))
    return value === undefined ? refuse(path, "is missing") : refuse(path, "must be a web address");
  return address.replace(/[\t\n\r]/g, "");
};

const optional =
  <T>(setting: Setting<T>): Setting<T | undefined> =>
  (value, path) =>
    value === undefined ? undefined : setting(value, path);

/** The settings of one group, each read by its own rule, in order; keys it does not know are left out. */
function group<T extends object>(rules: { [K in keyof T]-?: Setting<T[K]> }): Setting<T> {
  return (value, path) => {
    if (typeof value !== "object" || value === null || Array.isArray(value))
      return wrongKind(value, path, "an object");
    const read: Partial<T> = {};
    for (const key of Object.keys(rules) as (keyof T & string)[]) {
      const setting = rules[key]((value as Record<string, unknown>)[key], [...path, key]);
      if (setting !== undefined) read[key] = setting;
    }
    return read as T;
  };
}

// "127.0.0.1:9099": where a local Firebase emulator listens.
const hostAndPort = matching(/^[A-Za-z0-9.-]+:\d{1,5}$/, "must be host:port");

const appConfig = group<AppConfig>({
  binding: (value, path) =>
    value === "local" || value === "firebase" ? value : refuse(path, 'must be "local" or "firebase"'),
  firebase: optional(
    group<FirebaseWebConfig>({
      apiKey: text,
      authDomain: text,
      projectId: text,
      storageBucket: text,
      appId: text,
      messagingSenderId: optional(string),
      vapidKey: optional(string),
    }),
  ),
  payments: group({
    backendUrl: text,
    // Publishable keys only: a secret key in the app's settings would ship to every phone.
    publishableKey: matching(
      /^pk_(test|live)_[A-Za-z0-9]+$/,
      "must be a Stripe publishable key (pk_test_… or pk_live_…)",
    ),
  }),
  directions: group({ host: text, apiKey: text }),
  geocoding: optional(group({ apiKey: text })),
  liveLocationDocumentId: matching(/^[A-Za-z0-9]{20}$/, "must be 20 letters and digits"),
  companionStoreUrl: webAddress,
  loadingPictureUrl: text,
  mapTileUrl: optional(text),
  emulators: optional(
    group<FirebaseEmulators>({
      auth: optional(hostAndPort),
      firestore: optional(hostAndPort),
      storage: optional(hostAndPort),
      functions: optional(webAddress),
    }),
  ),
  routeRefreshMeters: optional(amount),
  familyUploadMeters: optional(amount),
  familyUploadSeconds: optional(amount),
});

/** Checks the raw settings; the first problem names the setting it is about. */
export function parseConfig(raw: unknown): AppConfig {
  const config = appConfig(raw, []);
  if (config.binding === "firebase" && config.firebase === undefined)
    refuse(["firebase"], "is required when binding is firebase");
  return config;
}

const KEPT_CONFIG = "tendora.config";

/** The settings of the last start that loaded them, so that the app also opens offline. */
function keptConfig(): unknown {
  try {
    const text = globalThis.localStorage?.getItem(KEPT_CONFIG);
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/** The fetch of config.json that index.html started with the page, taken once. */
function earlyResponse(): Promise<Response> | undefined {
  const page = globalThis as { tendoraConfigResponse?: Promise<Response> };
  const early = page.tendoraConfigResponse;
  delete page.tendoraConfigResponse;
  return early;
}

export async function loadConfig(url = "./config.json"): Promise<AppConfig> {
  let response: Response;
  try {
    response = await (earlyResponse() ?? fetch(url, { cache: "no-store" }));
  } catch {
    const kept = keptConfig();
    if (kept !== undefined) return parseConfig(kept);
    throw new ConfigError("config.json", "could not be loaded");
  }
  if (!response.ok) throw new ConfigError("config.json", `could not be loaded (HTTP ${response.status})`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new ConfigError("config.json", "is not valid JSON");
  }
  const config = parseConfig(raw);
  try {
    globalThis.localStorage?.setItem(KEPT_CONFIG, JSON.stringify(raw));
  } catch {
    // Without storage the next offline start just cannot open.
  }
  return config;
}
