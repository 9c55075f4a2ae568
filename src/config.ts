import { z } from "zod";

// Publishable keys only: a secret key in the app's settings would ship to every phone.
const publishableKey = z
  .string()
  .regex(/^pk_(test|live)_[A-Za-z0-9]+$/, "must be a Stripe publishable key (pk_test_… or pk_live_…)");

const firebaseWebConfig = z.object({
  apiKey: z.string().min(1),
  authDomain: z.string().min(1),
  projectId: z.string().min(1),
  storageBucket: z.string().min(1),
  appId: z.string().min(1),
  messagingSenderId: z.string().optional(),
});

// "127.0.0.1:9099": where a local Firebase emulator listens.
const hostAndPort = z.string().regex(/^[A-Za-z0-9.-]+:\d{1,5}$/, "must be host:port");

/**
 * Points the Firebase binding at local emulators instead of the hosted services; tests set it, a
 * shipped build never does. `functions` replaces `payments.backendUrl`.
 */
const firebaseEmulators = z.object({
  auth: hostAndPort.optional(),
  firestore: hostAndPort.optional(),
  storage: hostAndPort.optional(),
  functions: z.string().url({ message: "must be a web address" }).optional(),
});

const appConfigSchema = z
  .object({
    binding: z.enum(["local", "firebase"], { message: 'must be "local" or "firebase"' }),
    firebase: firebaseWebConfig.optional(),
    payments: z.object({
      backendUrl: z.string().min(1),
      publishableKey,
    }),
    directions: z.object({
      host: z.string().min(1),
      apiKey: z.string().min(1),
    }),
    geocoding: z.object({ apiKey: z.string().min(1) }).optional(),
    liveLocationDocumentId: z.string().regex(/^[A-Za-z0-9]{20}$/, "must be 20 letters and digits"),
    companionStoreUrl: z.string().url({ message: "must be a web address" }),
    loadingPictureUrl: z.string().min(1),
    mapTileUrl: z.string().min(1).optional(),
    emulators: firebaseEmulators.optional(),
  })
  .superRefine((value, ctx) => {
    if (value.binding === "firebase" && !value.firebase) {
      ctx.addIssue({ code: "custom", path: ["firebase"], message: "is required when binding is firebase" });
    }
  });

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
  const detail = issue.code === "invalid_type" && issue.input === undefined ? "is missing" : issue.message;
  throw new ConfigError(setting, detail);
}

export async function loadConfig(url = "./config.json"): Promise<AppConfig> {
  let response: Response;
  try {
    response = await fetch(url, { cache: "no-store" });
  } catch {
    throw new ConfigError("config.json", "could not be loaded");
  }
  if (!response.ok) throw new ConfigError("config.json", `could not be loaded (HTTP ${response.status})`);
  let raw: unknown;
  try {
    raw = await response.json();
  } catch {
    throw new ConfigError("config.json", "is not valid JSON");
  }
  return parseConfig(raw);
}
