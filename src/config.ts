import * as z from "zod/mini";

// The settings check is part of every start-up, so it uses zod's small build.
const text = () => z.string().check(z.minLength(1, "must not be empty"));

// Publishable keys only: a secret key in the app's settings would ship to every phone.
const publishableKey = z
  .string()
  .check(
    z.regex(/^pk_(test|live)_[A-Za-z0-9]+$/, "must be a Stripe publishable key (pk_test_… or pk_live_…)"),
  );

const amount = () => z.number().check(z.gte(0, "must be a number, 0 or more"));

const webAddress = () => z.url({ error: "must be a web address" });

const firebaseWebConfig = z.object({
  apiKey: text(),
  authDomain: text(),
  projectId: text(),
  storageBucket: text(),
  appId: text(),
  messagingSenderId: z.optional(z.string()),
  /** The web push key pair's public half (Cloud Messaging); without it the web app takes no pushes. */
  vapidKey: z.optional(z.string()),
});

// "127.0.0.1:9099": where a local Firebase emulator listens.
const hostAndPort = z.string().check(z.regex(/^[A-Za-z0-9.-]+:\d{1,5}$/, "must be host:port"));

/**
 * Points the Firebase binding at local emulators instead of the hosted services; tests set it, a
 * shipped build never does. `functions` replaces `payments.backendUrl`.
 */
const firebaseEmulators = z.object({
  auth: z.optional(hostAndPort),
  firestore: z.optional(hostAndPort),
  storage: z.optional(hostAndPort),
  functions: z.optional(webAddress()),
});

const appConfigSchema = z
  .object({
    binding: z.enum(["local", "firebase"], { error: 'must be "local" or "firebase"' }),
    firebase: z.optional(firebaseWebConfig),
    payments: z.object({
      backendUrl: text(),
      publishableKey,
    }),
    directions: z.object({
      host: text(),
      apiKey: text(),
    }),
    geocoding: z.optional(z.object({ apiKey: text() })),
    liveLocationDocumentId: z.string().check(z.regex(/^[A-Za-z0-9]{20}$/, "must be 20 letters and digits")),
    companionStoreUrl: webAddress(),
    loadingPictureUrl: text(),
    mapTileUrl: z.optional(text()),
    emulators: z.optional(firebaseEmulators),
    // The arrival map's traffic: a new route only when the nanny is this far off the drawn route or
    // the family this far from its start; the family's position goes up only when moved this far or
    // after this long. 0 and 0: an upload for every position.
    routeRefreshMeters: z.optional(amount()),
    familyUploadMeters: z.optional(amount()),
    familyUploadSeconds: z.optional(amount()),
  })
  .check(
    z.refine((value) => value.binding !== "firebase" || value.firebase !== undefined, {
      path: ["firebase"],
      message: "is required when binding is firebase",
    }),
  );

export type AppConfig = z.infer<typeof appConfigSchema>;

export class ConfigError extends Error {
  constructor(
    readonly setting: string,
    detail: string,
  ) {
    super(`Setting "${setting}" ${detail}`);
  }
}

/** Validates the raw settings; the first problem names the setting it is about. */
export function parseConfig(raw: unknown): AppConfig {
  const result = appConfigSchema.safeParse(raw);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const setting = issue.path.length ? issue.path.join(".") : "config.json";
  throw new ConfigError(setting, describe(issue, valueAt(raw, issue.path)));
}

function valueAt(raw: unknown, path: PropertyKey[]): unknown {
  let value = raw;
  for (const key of path) {
    if (typeof value !== "object" || value === null) return undefined;
    value = (value as Record<PropertyKey, unknown>)[key];
  }
  return value;
}

function describe(issue: z.core.$ZodIssue, value: unknown): string {
  if (issue.code === "invalid_type") {
    if (value === undefined) return "is missing";
    if (issue.message === "Invalid input")
      return `must be ${issue.expected === "object" ? "an" : "a"} ${issue.expected}`;
  }
  return issue.message;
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
